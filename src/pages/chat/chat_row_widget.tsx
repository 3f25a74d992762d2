/*
 * Draws the content of one chat message, choosing the look from its kind. MessageContent is the
 * way in: it passes its props to KindContent and adds a notice underneath when the upload has
 * failed. KindContent swaps in a retry box for a chat file that is missing, and otherwise switches
 * on the kind to a renderer. The renderers share ContentProps, read the model without writing to
 * it, and leave playing, menus, downloads and page changes to callbacks and helpers. A spinner or
 * placeholder stands in while a file is on its way.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { DownloadStatus } from '../../http/download_status';
import { fetchAgain } from '../../http/missing_files';
import type { ChatModel } from '../../model/chat_model';
import { linkify } from '../../platform/media/linkify';
import { media } from '../../platform/media/media';
import { MyColors } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { Bubble, BubbleDirection } from '../../widgets/chat_bubble';
import { openPhotoView } from '../../widgets/chat_photo_view';
import { VideoView } from '../../widgets/chat_video_view';
import { iconFontFamily, Icons } from '../../widgets/icon_widget';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { isWebUrl } from '../../widgets/web_url';
import { WebViewPage } from '../../widgets/web_view_page';
import { background } from '../../utils/background';
import { isChatFileType, MessageType, messageTypeOf, unreachable } from '../../model/kinds';
import { UploadStatus } from './upload_status';

/**
 * Text and voice bubbles take this colour for own messages; a file bubble keeps the peer colour on
 * both sides.
 */
export const ownBubbleColor = '#9EEA6A';
export const peerBubbleColor = '#FFFFFF';
/**
 * Text beyond this many lines is cut off in the bubble.
 */
const TEXT_LINES = 20;
// The envelope picture is 96 by 120: 50 wide keeps its shape at this height.
const RED_ENVELOPE_HEIGHT = (50 * 120) / 96;

/** The last 10 characters of a path: what a file row and a favourite name the file by. */
export function pathSuffix(path: string | undefined): string {
  // A negative start counts from the end: '/sdcard/report.pdf' gives 'report.pdf', but
  // '/sdcard/a.txt' gives 'card/a.txt', folder part included. A shorter path comes back whole, and
  // undefined gives ''.
  return (path ?? '').slice(-10);
}

/**
 * Returns the spinner laid over a file, video or image, or null when there is nothing to wait for.
 * An undefined isFinish still shows it, since only true counts as finished here; TextContent is
 * the other way round and needs an explicit false.
 */
export function _loading(model: ChatModel) {
  // A failed one is not on its way any more: it says so below it instead.
  if (model.isFinish === true || UploadStatus.isFailed(model)) return null;
  // The spinner fills its parent by absolute position, so call this inside the Pressable it should
  // cover. With pointerEvents off, taps and long presses still reach the content beneath.
  return (
    <View style={styles.spinner} pointerEvents="none">
      <View style={styles.track}>
        <ActivityIndicator testID="upload-spinner" color={MyColors.blue} />
      </View>
    </View>
  );
}

// Only web addresses may open inside the app; a peer chooses what a link says.
export function _openLink(href: string): void {
  // Mail links are handed over and finished with here, so they do not have to pass the web address
  // check below.
  if (href.startsWith('mailto:')) {
    background('mail link', media().openMail(href));
    return;
  }
  // A link of another kind is dropped silently: the tap opens no page and shows no message.
  if (!isWebUrl(href)) return;
  // Nav.push is given a component rather than an element, so the address travels in this closure
  // instead of in props.
  function LinkPage() {
    return <WebViewPage url={href} />;
  }
  background('link page', Nav.push(LinkPage));
}

export interface ContentProps {
  model: ChatModel;
  /**
   * Called when a voice message is tapped; the other renderers ignore it.
   */
  onPlay: (model: ChatModel) => void;
  /** The row's long press, so a press on the content opens the menu as well. */
  onLongPress: () => void;
}

/**
 * Stands in for an image or video that has no usable path yet. It has the same 150 square as the
 * finished picture, so the row keeps its height when the file arrives.
 */
function Placeholder() {
  return (
    <View testID="media-placeholder" style={[styles.media, styles.centre]}>
      <ActivityIndicator />
    </View>
  );
}

function TextContent({ model, onLongPress }: ContentProps) {
  // The row may take 60% of the window: 240 on a window 400 wide, with the pending spinner counted
  // in. The hook renders again when the window changes size, for instance on rotation.
  const { width } = useWindowDimensions();
  const own = model.isOwn === true;
  // linkify splits the text into plain pieces and links; a missing msg is treated as empty text.
  const pieces = linkify(model.msg ?? '');
  // An own text not yet acknowledged by the server is still on its way.
  const pending = own && model.isFinish === false;
  // Links are nested Text elements with a press handler of their own, so they get the long press
  // too; otherwise holding a link would not open the menu. The inset of 7 goes on the side the
  // bubble's direction names.
  return (
    <View style={[{ maxWidth: width * 0.6 }, pending ? styles.pendingRow : null]}>
      {pending ? <ActivityIndicator testID="pending-text" size="small" color={MyColors.blue} style={styles.pendingMark} /> : null}
      <Bubble
        direction={own ? BubbleDirection.right : BubbleDirection.left}
        color={own ? ownBubbleColor : peerBubbleColor}
        leftInset={own ? 0 : 7}
        rightInset={own ? 7 : 0}
        child={
          <Text testID="message-text" numberOfLines={TEXT_LINES} style={styles.text} onLongPress={onLongPress}>
            {pieces.map((p, i) =>
              p.kind === 'text' ? (
                p.text
              ) : (
                <Text key={i} style={styles.link} onPress={() => _openLink(p.href)} onLongPress={onLongPress}>
                  {p.text}
                </Text>
              ),
            )}
          </Text>
        }
      />
    </View>
  );
}

/**
 * Runs as a plain function inside KindContent's render, so it must stay free of hooks: the switch
 * there would make them conditional.
 */
function _fileWidget({ model, onLongPress }: ContentProps) {
  const own = model.isOwn === true;
  const open = () => {
    console.log(`model.path:${model.path ?? ''}`);
    // Without a path, undefined or empty, a tap opens nothing.
    if (!model.path) return;
    background('open file', media().openFile(model.path));
  };
  return (
    <Pressable testID="file-message" onPress={open} onLongPress={onLongPress}>
      <Bubble
        direction={own ? BubbleDirection.right : BubbleDirection.left}
        color={peerBubbleColor}
        leftInset={own ? 0 : 7}
        rightInset={own ? 7 : 0}
        width={200}
        child={
          <View style={styles.fileRow}>
            <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.text, styles.fileName]}>
              {pathSuffix(model.path)}
            </Text>
            <LoadAssetImage name="unknown" width={30} height={30} />
          </View>
        }
      />
      {_loading(model)}
    </Pressable>
  );
}

function VoiceContent({ model, onPlay, onLongPress }: ContentProps) {
  const own = model.isOwn === true;
  // A duration of 5 reads 5'', and a missing one 0''.
  const seconds = <Text style={styles.text}>{`${model.duration ?? 0}''`}</Text>;
  // The icons are characters of the icon font, so the code point is turned into a string and drawn
  // with the glyph style.
  const glyph = (code: number) => <Text style={styles.glyph}>{String.fromCodePoint(code)}</Text>;
  // The two sides mirror each other: an own message has seconds then icon, a peer's has icon then
  // seconds. Despite its name, isPlay being true brings up the unplayed dot, and just for a peer's
  // message. The dot lies outside the Pressable, so tapping it does not play.
  return (
    <View style={styles.voiceRow}>
      <Pressable testID="voice-message" onPress={() => onPlay(model)} onLongPress={onLongPress}>
        <Bubble
          direction={own ? BubbleDirection.right : BubbleDirection.left}
          color={own ? ownBubbleColor : peerBubbleColor}
          leftInset={own ? 0 : 7}
          rightInset={own ? 7 : 0}
          child={
            <View style={styles.voiceRow}>
              {own ? seconds : glyph(Icons.voicePeer)}
              <View style={styles.gap4} />
              {own ? glyph(Icons.voiceOwn) : seconds}
            </View>
          }
        />
      </Pressable>
      {!own && model.isPlay === true ? <View testID="unplayed-dot" style={styles.dot} /> : null}
    </View>
  );
}

function _videoWidget({ model, onLongPress }: ContentProps) {
  // VideoView needs a file, so it is not mounted until there is a path.
  if (!model.path) return <Placeholder />;
  return (
    <Pressable onLongPress={onLongPress}>
      <VideoView file={model.path} size={150} onLongPress={onLongPress} />
      {_loading(model)}
    </Pressable>
  );
}

function _imageWidget({ model, onLongPress }: ContentProps) {
  // fileUri is asked only when the path is non-empty, and a null or empty answer leads to the
  // placeholder as well.
  const uri = model.path ? media().fileUri(model.path) : null;
  if (!model.path || !uri) return <Placeholder />;
  // The constant keeps the type narrowed to string inside the press handler, where a check on
  // model.path would no longer count, and ties the viewer to the picture drawn.
  const path = model.path;
  return (
    <Pressable testID="image-message" onPress={() => openPhotoView(path)} onLongPress={onLongPress}>
      <Image source={{ uri }} style={styles.media} resizeMode="cover" />
      {_loading(model)}
    </Pressable>
  );
}

/**
 * Draws a card with fixed wording and takes just the long press from its props. The envelope is 50
 * wide and 50 * 120 / 96 = 62.5 high.
 */
function _redText({ onLongPress }: ContentProps) {
  return (
    <Pressable onLongPress={onLongPress}>
      <Bubble
        direction={BubbleDirection.right}
        color={MyColors.redEnvelopeColor}
        leftInset={0}
        rightInset={7}
        child={
          <View style={styles.red}>
            <View style={styles.voiceRow}>
              <LoadAssetImage name="red_envelope" width={50} height={RED_ENVELOPE_HEIGHT} />
              <Text style={styles.redTitle}>Corvane币红包</Text>
            </View>
            <View style={styles.redLine} />
            <Text style={styles.redWish}>恭喜发财</Text>
          </View>
        }
      />
    </Pressable>
  );
}

/** A fetched file (a peer's, or an own one from another device) that could not be fetched: it says so, and a tap asks for it again. */
function MissingFile({ model, onLongPress }: ContentProps) {
  // Nothing is changed in this component. The box goes away when KindContent renders again and
  // finds a path, or DownloadStatus no longer reports the file missing.
  const retry = () => background('retry download', fetchAgain(model));
  return (
    <Pressable testID="missing-file" accessibilityRole="button" onPress={retry} onLongPress={onLongPress}>
      <View style={[styles.media, styles.centre, styles.missing]}>
        <Text style={styles.missingText}>文件未下载</Text>
        <Text style={styles.missingHint}>点击重试</Text>
      </View>
    </Pressable>
  );
}

/** A message's content by its kind; an own file that could not be sent says so under it. */
export const MessageContent = observer(function MessageContent(props: ContentProps) {
  // The failed form wraps the content in a View, so moving between the two forms mounts
  // KindContent afresh and local state below it is lost.
  if (!UploadStatus.isFailed(props.model)) return <KindContent {...props} />;
  return (
    <View style={styles.failedColumn}>
      <KindContent {...props} />
      <Text testID="send-failed" style={styles.failedText}>
        消息发送失败
      </Text>
    </View>
  );
});

/**
 * MessageContent above already names this constant; that works because the name is read at render
 * time, after the module has loaded.
 */
const KindContent = observer(function KindContent(props: ContentProps) {
  const m = props.model;
  const kind = messageTypeOf(m.msgType);
  // A file sent from here has a path and no identifier: it is never missing.
  if (!m.path && isChatFileType(kind) && DownloadStatus.isMissing(m.msg)) {
    // This comes before the switch, so a missing image or video shows the retry box and not an
    // endless placeholder.
    return <MissingFile {...props} />;
  }
  switch (kind) {
    case MessageType.file:
      // Called as a function rather than mounted, so observable fields it reads are tracked by
      // this observer. TextContent is mounted as an element because it uses a hook.
      return _fileWidget(props);
    case MessageType.voice:
      return <VoiceContent {...props} />;
    case MessageType.video:
      return _videoWidget(props);
    case MessageType.image:
      return _imageWidget(props);
    case MessageType.redEnvelope:
      return _redText(props);
    case MessageType.text:
    // A msgType that maps to no known kind is shown as text, so its msg stays readable.
    case null:
      return <TextContent {...props} />;
    default:
      // Kinds without a case end up here, so a new MessageType needs its own case above.
      return unreachable(kind);
  }
});

/**
 * The media size of 150 is shared by image, placeholder and retry box, and matches the size given
 * to VideoView; change them together.
 */
const styles = StyleSheet.create({
  missing: { paddingHorizontal: 8 },
  failedColumn: { alignItems: 'flex-end' },
  failedText: { color: '#E53935', fontSize: 12, marginTop: 4 },
  missingText: { color: '#666666', fontSize: 14 },
  missingHint: { color: MyColors.blue, fontSize: 13, marginTop: 4 },
  pendingRow: { flexDirection: 'row', alignItems: 'center' },
  pendingMark: { marginRight: 6 },
  text: { color: '#000000', fontSize: 15, lineHeight: 22 },
  link: { color: MyColors.blue, textDecorationLine: 'underline' },
  glyph: { fontFamily: iconFontFamily, fontSize: 18, color: '#000000' },
  media: { width: 150, height: 150, borderRadius: 10, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#E0E0E0' },
  spinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  track: { width: 36, height: 36, borderRadius: 18, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  fileRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fileName: { flex: 1, marginRight: 8 },
  voiceRow: { flexDirection: 'row', alignItems: 'center' },
  gap4: { width: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FF0000', marginLeft: 6 },
  red: { width: 180 },
  redTitle: { color: '#FFFFFF', fontSize: 15, marginLeft: 8 },
  redLine: { height: StyleSheet.hairlineWidth, backgroundColor: '#FFFFFF', marginVertical: 4 },
  redWish: { color: '#FFFFFF', fontSize: 12 },
});
