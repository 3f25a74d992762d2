/*
 * Forwards one chat message into another session. openSharePage pushes a screen that holds the
 * message, SharePage lists the sessions kept by HomeController, and a tap on a row opens a dialog
 * with a preview of the message. Confirming unwinds the navigation stack and opens the chosen chat
 * with both the session and the message as route arguments. Nothing is sent from here: the message
 * object is only handed along, through closures, until the chat route receives it.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChatModel } from '../../model/chat_model';
import { media } from '../../platform/media/media';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { VideoView } from '../../widgets/chat_video_view';
import { iconFontFamily, Icons, IconWidget } from '../../widgets/icon_widget';
import { HomeController } from '../home/home_controller';
import type { HomeUserFields } from '../../model/home_user_model';
import { pathSuffix } from './chat_row_widget';
import { Address } from '../../utils/address';
import { background } from '../../utils/background';
import { MessageType, messageTypeOf, unreachable } from '../../model/kinds';

/**
 * Milliseconds between the three back steps and the opening of the chosen chat.
 */
const OPEN_DELAY_MS = 1000;

/**
 * The label of a session is the account part of its src, so "amy@2" shows as "amy". A session
 * without src is passed on as an empty string.
 */
function nameOf(map: HomeUserFields): string {
  return Address.account(map.src ?? '');
}

/** The forwarded message as the confirmation shows it. */
export function _buildContent(model: ChatModel) {
  // The stored msgType is turned into a MessageType first, so the switch can be checked for
  // completeness; null is a possible result and has its own case below.
  const kind = messageTypeOf(model.msgType);
  switch (kind) {
    case MessageType.file:
      // A file is shown by the suffix of its local path, not by msg.
      return <Text numberOfLines={1} style={styles.preview}>{`[文件]${pathSuffix(model.path)}`}</Text>;
    case MessageType.voice:
      return (
        <Text style={styles.preview}>
          [语音]<Text style={{ fontFamily: iconFontFamily }}>{String.fromCodePoint(Icons.voicePeer)}</Text>
        </Text>
      );
    case MessageType.video:
      // Without a local path there is nothing to play, so the preview box stays empty; the message
      // can still be confirmed.
      return model.path ? <VideoView file={model.path} size={100} /> : null;
    case MessageType.image: {
      // Image needs a URI, while the model holds a plain path; the platform's media layer converts
      // it. A missing path gives no picture.
      const uri = model.path ? media().fileUri(model.path) : null;
      return uri ? <Image testID="forward-image" source={{ uri }} style={styles.image} resizeMode="cover" /> : null;
    }
    // Red envelopes and messages of an unrecognised type share the text preview: one line of msg,
    // cut at the end, or an empty line when msg is null.
    case MessageType.text:
    case MessageType.redEnvelope:
    case null:
      return (
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.preview}>
          {model.msg ?? ''}
        </Text>
      );
    default:
      // The cases above are meant to cover every kind. A new MessageType needs its own case here,
      // or it ends up in this branch.
      return unreachable(kind);
  }
}

// Closes the dialog, the forward screen and the source chat, then opens the
// chosen session, which re-sends the message once it is open.
function confirm(map: HomeUserFields, model: ChatModel): void {
  // The number of back steps must match the screens stacked at this moment. Whoever opens the
  // forward screen from somewhere other than a chat, or adds a screen between, has to change it.
  Nav.back();
  Nav.back();
  Nav.back();
  // The wait keeps the new route from being pushed while the three closings are still in progress.
  // The timer is not kept, so a confirmed forward cannot be cancelled.
  setTimeout(() => {
    // Passing model next to map is what marks this opening as a forward; an ordinary tap on a
    // session passes map alone.
    background('forward', Nav.toNamed(Routes.chat, { map, model }));
  }, OPEN_DELAY_MS);
}

/**
 * Cancel goes back one step and so returns to the session list, where another session can be
 * picked.
 */
function ForwardDialog({ map, name, model }: { map: HomeUserFields; name: string; model: ChatModel }) {
  return (
    <View style={styles.scrim}>
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.bold}>发送给:</Text>
        <View style={styles.target}>
          <View style={styles.lightSquare} />
          <Text style={styles.targetName} numberOfLines={1}>
            {name}
          </Text>
          <IconWidget icon={Icons.forward} size={16} color="#999999" />
        </View>
        <View style={styles.divider} />
        <View style={styles.previewBox}>{_buildContent(model)}</View>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" style={styles.action} onPress={() => Nav.back()}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.action} onPress={() => confirm(map, model)}>
            <Text style={styles.ok}>确定</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

function _showDialog(map: HomeUserFields, name: string, model: ChatModel): void {
  // Nav.dialog is given a component without props, so the session, name and message are captured
  // by this closure.
  function Dialog() {
    return <ForwardDialog map={map} name={name} model={model} />;
  }
  background('forward dialog', Nav.dialog(Dialog));
}

/** Lists every session to forward a message into. */
export const SharePage = observer(function SharePage({ model }: { model: ChatModel }) {
  // The lookup sits in a state initialiser, so it runs on mount and not on every redraw.
  const [home] = React.useState(() => Get.find(HomeController));
  // Reading entries inside the observer subscribes the page: a session that arrives while it is
  // open appears in the list.
  const rows = home.entries;
  // row.index is the position in the raw sessions list, which can differ from the row number
  // because unreadable items have no row.
  for (const row of rows) console.log(`jsonVal:${home.sessions[row.index] ?? ''}`);
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" style={styles.barCancel} onPress={() => Nav.back()}>
          <Text style={styles.barCancelText}>取消</Text>
        </Pressable>
        <Text style={styles.title}>选择一个会话</Text>
      </View>
      <ScrollView>
        {rows.map(({ key, model: map }, i) => {
          const name = nameOf(map);
          // The same session key can be stored twice, so the row number is added to keep React
          // keys distinct, for example "5#0" and "5#2".
          return (
            <View key={`${key}#${i}`}>
              {i > 0 ? <View style={styles.divider} /> : null}
              <Pressable testID="share-row" style={styles.row} onPress={() => _showDialog(map, name, model)}>
                <View style={styles.blueSquare} />
                <Text style={styles.rowName} numberOfLines={1}>
                  {name}
                </Text>
              </Pressable>
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
});

export function openSharePage(model: ChatModel): void {
  // The message is bound here because Nav.push takes a component and no arguments for it.
  function Page() {
    return <SharePage model={model} />;
  }
  background('forward screen', Nav.push(Page));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#DDDDDD' },
  barCancel: { position: 'absolute', left: 0, height: 56, paddingHorizontal: 16, justifyContent: 'center' },
  barCancelText: { fontSize: 16, color: '#000000' },
  title: { fontSize: 18, fontWeight: '700', color: '#000000' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  blueSquare: { width: 48, height: 48, borderRadius: 5, backgroundColor: '#2196F3' },
  rowName: { marginLeft: 12, fontSize: 16, color: '#000000', flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#DDDDDD' },
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  card: { width: 300, borderRadius: 8, backgroundColor: '#FFFFFF', padding: 16 },
  bold: { fontSize: 16, fontWeight: '700', color: '#000000' },
  target: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  lightSquare: { width: 40, height: 40, borderRadius: 4, backgroundColor: '#BBDEFB' },
  targetName: { flex: 1, marginLeft: 10, fontSize: 15, color: '#000000' },
  previewBox: { paddingVertical: 12 },
  preview: { fontSize: 14, color: '#666666' },
  image: { width: 100, height: 100, borderRadius: 10 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: 16, paddingVertical: 8 },
  cancel: { fontSize: 15, color: '#666666' },
  ok: { fontSize: 15, color: '#2196F3', fontWeight: '700' },
});
