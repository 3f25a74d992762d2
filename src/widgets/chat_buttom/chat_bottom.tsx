/*
 * Draws the input row at the foot of a chat and turns what the user types, records, picks or taps
 * into calls on the ChatController. While the controller's showCheck is set, the whole row gives
 * way to ChatButton. Otherwise local state chooses between the text field and the voice recorder,
 * and between no panel, the emoji picker and MorePanel. Sends are handed to background and not
 * awaited, so the row stays usable meanwhile. A tapped panel item comes back as its label text,
 * which _onTop maps to an action.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Keyboard, type NativeSyntheticEvent, Platform, Pressable, StyleSheet, TextInput, type TextInputKeyPressEventData, View } from 'react-native';

import { ChatController } from '../../pages/chat/chat_controller';
import { changeShowCheck } from '../../pages/chat/chat_receive';
import { media } from '../../platform/media/media';
import { Get } from '../../route/get';
import { HideKeyboard } from '../../utils/hide_keyboard';
import { MyVoiceWidget } from '../chat_voice_widget';
import { Icons, IconWidget } from '../icon_widget';

import { ChatButton } from './chat_button';
import { _buildSmile, MorePanel } from './chat_more_panel';
import { background } from '../../utils/background';
import { type ChatFileType, MessageType } from '../../model/kinds';

/**
 * Endings are lower case and include the dot, so a name that merely ends in the letters jpg does
 * not match. The two lists share no ending, so the order in which they are checked does not
 * matter.
 */
const IMAGE = ['.jpg', '.jpeg', '.png'];
const VIDEO = ['.mp4', '.3gp', '.avi', '.flv', '.rmvb', '.mov', '.wmv'];

/** The message kind a picked file goes out as, by the end of its path (case-sensitive). */
export function kindOfPath(path: string): ChatFileType {
  // For example, /a/clip.mp4 misses the images and goes out as video, while /a/clip.MP4 matches
  // nothing and goes out as a plain file.
  if (IMAGE.some((s) => path.endsWith(s))) return MessageType.image;
  if (VIDEO.some((s) => path.endsWith(s))) return MessageType.video;
  if (path.endsWith('.wav')) return MessageType.voice;
  return MessageType.file;
}

/**
 * The optional fields may be absent: the checks compare with true, so a missing shiftKey or
 * isComposing counts as not held and not composing.
 */
interface WebKey {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Whether a browser key press submits the field: Enter alone, not while an input method is composing. */
export function isSendKey(k: WebKey): boolean {
  if (k.key !== 'Enter' || k.shiftKey === true) return false;
  // Enter that confirms a pinyin composition belongs to the input method.
  return k.isComposing !== true && k.keyCode !== 229;
}

// The focused-field query is missing in the browser build; closing the keyboard must not fail a tap.
function hideKeyboard(): void {
  try {
    HideKeyboard.hide();
  } catch {
    Keyboard.dismiss();
  }
}

/** The chat's foot: text or hold-to-talk, emoji and more panels; the range bar while a range is chosen. */
export const ChatBottom = observer(function ChatBottom() {
  // The initializer form runs the lookup on the first render only, so the same controller is used
  // for as long as this stays mounted.
  const [controller] = React.useState(() => Get.find(ChatController));
  const [voice, setVoice] = React.useState(false);
  const [panelOpen, setPanelOpen] = React.useState(false);
  const [emoji, setEmoji] = React.useState(false);
  const [text, setText] = React.useState('');
  const field = React.useRef<TextInput>(null);

  // Must stay below the hooks: leaving earlier would change their number between renders, which
  // React forbids. ChatBottom itself stays mounted while the range bar shows, so a typed draft is
  // still there afterwards.
  if (controller.showCheck) return <ChatButton />;

  const flipVoice = () => {
    setVoice((v) => !v);
    setPanelOpen(false);
  };

  const sendMessage = (value: string) => {
    // Only a zero-length value is dropped; spaces alone are sent.
    if (value.length === 0) return;
    // Not awaited, so the field empties at once and not when the send settles.
    background('send text', controller.sendMessage(value));
    setText('');
  };

  // A browser's multi-line field only inserts a line break on Enter: Enter sends, Shift+Enter breaks.
  const onWebKey = (e: NativeSyntheticEvent<TextInputKeyPressEventData & WebKey>) => {
    if (!isSendKey(e.nativeEvent)) return;
    // Without this the browser would still insert its line break after the field was cleared.
    e.preventDefault();
    sendMessage(text);
  };

  const _selectFile = async () => {
    const path = await media().pickDocument();
    // No path means nothing was picked, so nothing is sent.
    if (!path) return;
    background('send file', controller.sendFile(path, kindOfPath(path)));
  };

  const _onTop = async (label: string): Promise<void> => {
    switch (label) {
      case '相片':
        background('gallery image', controller.selectImage(1));
        break;
      case '拍摄':
        background('camera image', controller.selectImage(2));
        break;
      case '视频':
        background('video', controller.sendVideo());
        break;
      case '聊天存证':
        // Leaves before any state changes, so in a group the panel simply stays open.
        if (controller.isGroup) return;
        hideKeyboard();
        // The tapped item sits in the open panel, so flipping closes it, and it is still closed
        // when the row comes back after the range bar.
        setPanelOpen((p) => !p);
        setEmoji(false);
        changeShowCheck(controller, !controller.showCheck);
        break;
      case '语音':
        flipVoice();
        break;
      case '文件':
        // Awaited so that a failing picker rejects this promise, which the panel's onTop hands to
        // background.
        await _selectFile();
        break;
      default:
        // "数字红包" and "位置" do nothing yet.
        break;
    }
  };

  const stopRecord = (path: string, duration: number, cancelled: boolean) => {
    console.log(`音频文件位置${path}`);
    console.log(`音频录制时长${duration}`);
    // A cancelled recording is only logged. The duration loses its fraction, so 3.9 is sent as 3.
    if (!cancelled) background('send voice', controller.sendVoice(path, Math.trunc(duration)));
  };

  // The draft lives in state here, so switching to voice and back removes the field without losing
  // its text. On a phone submitBehavior lets the return key submit while the field keeps its
  // focus; the browser goes through onWebKey.
  return (
    <View style={styles.foot}>
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="voice-toggle" style={styles.icon} onPress={flipVoice}>
          <IconWidget icon={voice ? Icons.keyboard : Icons.voiceMode} size={28} color="#333333" />
        </Pressable>
        <View style={styles.middle}>
          {voice ? (
            <MyVoiceWidget startRecord={() => undefined} stopRecord={stopRecord} />
          ) : (
            <TextInput
              ref={field}
              testID="chat-input"
              style={styles.input}
              value={text}
              onChangeText={setText}
              multiline
              numberOfLines={1}
              maxLength={5000}
              returnKeyType="send"
              submitBehavior="submit"
              onSubmitEditing={(e) => sendMessage(e.nativeEvent.text ?? text)}
              onKeyPress={Platform.OS === 'web' ? onWebKey : undefined}
              onFocus={() => setPanelOpen(false)}
            />
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="emoji"
          style={styles.icon}
          onPress={() => {
            hideKeyboard();
            setPanelOpen((p) => !p);
            setEmoji(true);
          }}
        >
          <IconWidget icon={Icons.emoji} size={28} color="#333333" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="more"
          style={styles.icon}
          onPress={() => {
            // Focusing the field closes the panel, so the keyboard needs hiding only when the
            // panel is about to open.
            if (!panelOpen) hideKeyboard();
            setPanelOpen((p) => !p);
            setEmoji(false);
          }}
        >
          <IconWidget icon={Icons.more} size={28} color="#333333" />
        </Pressable>
      </View>
      {panelOpen ? (
        emoji ? (
          _buildSmile({ onChoose: (e) => setText((t) => t.trim() + e) })
        ) : (
          <MorePanel onTop={(label) => background('panel item', _onTop(label))} />
        )
      ) : null}
    </View>
  );
});

/**
 * The input grows with its lines from 40 up to 110 high; the middle box keeps at least 40, so the
 * bar holds its height in voice mode too.
 */
const styles = StyleSheet.create({
  foot: { backgroundColor: '#F7F7F7', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#DDDDDD' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 8 },
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, marginHorizontal: 4, minHeight: 40, justifyContent: 'center' },
  input: {
    minHeight: 40,
    maxHeight: 110,
    backgroundColor: '#FFFFFF',
    borderRadius: 5,
    paddingHorizontal: 8,
    paddingVertical: 8,
    fontSize: 16,
    color: '#000000',
  },
});
