/*
 * Shows one chat session and, when it was opened with a message to forward, sends that message
 * into it. The route arguments are reduced once to a session, an optional message and a plain
 * text; a session brings the body and the input bar, while a text alone gives just a title. On
 * mount the session is handed to the shared controller, and on leaving the controller's session
 * and range selection are reset. A message still waiting at that moment is sent before the reset.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import type { ChatModel } from '../../model/chat_model';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { type RouteArgs, Routes } from '../../route/routes';
import { Log } from '../../utils/log';
import { SpUtil } from '../../utils/sp_util';
import { ChatBottom } from '../../widgets/chat_buttom/chat_bottom';
import { MyAppBar } from '../../widgets/my_app_bar';
import { ChatBody } from './chat_body_widget';
import { ChatController } from './chat_controller';
import type { HomeUserFields } from '../../model/home_user_model';
import { changeNum, changeShowCheck } from './chat_receive';
import { Address } from '../../utils/address';
import { background } from '../../utils/background';
import { MessageType, messageTypeOf, unreachable } from '../../model/kinds';

/**
 * Counted from the mount of the screen. Leaving earlier does not drop the message; it goes out at
 * once.
 */
const RESEND_DELAY_MS = 1000;

/** The session's title: a group's name and member count, else the peer's user name. */
export function chatTitle(map: HomeUserFields): string {
  const sessName = map.sessName;
  if (typeof sessName === 'string' && sessName !== '') {
    // Only the length of the stored member list matters: three entries for session 'A' give
    // 'A(3)', and no stored list counts as one, 'A(1)'.
    const members = SpUtil.getObjectList(PrefKeys.groupMemberList(String(map.groupID ?? '')));
    return `${sessName}(${members ? members.length : 1})`;
  }
  return Address.account(map.src ?? '');
}

/** Re-sends a forwarded message into the session given (the one this screen opened). */
export function shared(controller: ChatController, model: ChatModel, session: HomeUserFields): void {
  const path = model.path ?? '';
  const kind = messageTypeOf(model.msgType);
  switch (kind) {
    case MessageType.file:
      background('forward', controller.sendFile(path, MessageType.file));
      break;
    case MessageType.voice:
      background('forward', controller.sendVoice(path, model.duration ?? 0));
      break;
    case MessageType.video:
      controller.sendVideo({ file: { path } }).catch((e: unknown) => Log.d(`forward video: ${String(e)}`));
      break;
    case MessageType.image:
      background('forward', controller.sendImage(path));
      break;
    case MessageType.text:
    case MessageType.redEnvelope:
    case null:
      background('forward', controller.sendMessage(model.msg ?? '', { session }));
      break;
    default:
      unreachable(kind);
  }
}

interface ChatArgs {
  map: HomeUserFields | null;
  model: ChatModel | null;
  /** The contact detail opens the chat with a name only. */
  text: string;
}

function readArgs(args: RouteArgs[typeof Routes.chat] | undefined): ChatArgs {
  if (args === undefined) return { map: null, model: null, text: '' };
  if ('text' in args) return { map: null, model: null, text: args.text };
  return { map: args.map, model: args.model ?? null, text: '' };
}

// Route arguments whose forwarded message went out already: a screen whose
// effects run twice must not send it twice.
const forwarded = new WeakSet<object>();

/** The chat screen of one session. */
export function ChatPageT() {
  const [controller] = React.useState(() => Get.find(ChatController));
  // Read once and kept as the same object for the life of the screen. The effect depends on that
  // identity, and `forwarded` uses it as the key that stops a second send.
  const [args] = React.useState(() => readArgs(Nav.args(Routes.chat)));
  const title = args.map ? chatTitle(args.map) : args.text;

  React.useEffect(() => {
    const { map, model } = args;
    if (map) background('open chat', controller.setMap(map));
    // The forwarded message goes out once, into this session, even when the user leaves first.
    let pending: ReturnType<typeof setTimeout> | null = null;
    const resend = () => {
      pending = null;
      if (!map || !model || forwarded.has(args)) return;
      // Marked before sending, so that a cleanup or second effect run that follows finds the
      // message already taken.
      forwarded.add(args);
      shared(controller, model, map);
    };
    if (map && model) pending = setTimeout(resend, RESEND_DELAY_MS);
    return () => {
      // `pending` is still set only when the timer has not fired, since resend clears it first.
      // The send must precede the setTag call below, because the file, voice, video and image
      // calls are not told which session they are for.
      if (pending) {
        clearTimeout(pending);
        resend();
      }
      controller.setTag();
      changeShowCheck(controller, false);
      // changeNum resets the counters but leaves the chosen messages in place, so the list has to
      // be emptied separately.
      controller.checkList.splice(0);
      changeNum(controller);
    };
  }, [controller, args]);

  const more = (
    <Pressable
      key="more"
      accessibilityRole="button"
      accessibilityLabel="chat-more"
      style={styles.more}
      onPress={() => {
        if (args.map) background('chat detail', Nav.toNamed(Routes.chatDetail, args.map));
      }}
    >
      <Text style={styles.dots}>•••</Text>
    </Pressable>
  );

  return (
    <View style={styles.page}>
      <MyAppBar title={title} backgroundColor="#FFFFFF" actions={[more]} />
      <View style={styles.divider} />
      <View style={styles.body}>{args.map ? <ChatBody src={args.map.src ?? ''} /> : null}</View>
      {args.map ? <ChatBottom /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFEFEF' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#DDDDDD' },
  body: { flex: 1 },
  more: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  dots: { fontSize: 16, color: '#333333', letterSpacing: 1 },
});
