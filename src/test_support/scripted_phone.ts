import net from 'node:net';

import { PrefKeys } from '../common/pref_keys';
import { dispatchHooks, installSocketDispatch } from '../http/socket_dispatch';
import { SocketUtils } from '../http/socket_utils';
import { installSyncItems } from '../http/sync_items';
import { HomeController } from '../pages/home/home_controller';
import { encodeFrame, FrameReader } from '../utils/message_frame';
import { MethodChannelUtil } from '../utils/method_channel_util';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SpUtil } from '../utils/sp_util';
import { installTestPlatform } from './node_platform';

/**
 * The app's transport signed in as `user` (post 7, not its first run) with one
 * stored one-to-one session per id, connecting to a scripted server on
 * 127.0.0.1: the real socket client, dispatch and session list, a chat that
 * takes nothing. Close the returned session list when done.
 */
export async function startScriptedPhone(user: string, port: number, sessionIds: readonly number[], opts: { maxFramePayload?: number } = {}): Promise<{ client: SocketUtils; home: HomeController }> {
  const { platform } = await installTestPlatform();
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  installSocketDispatch();
  installSyncItems(dispatchHooks);
  dispatchHooks.toLogin = () => undefined;
  await SpUtil.putString(PrefKeys.userName, user);
  await SpUtil.putString(PrefKeys.postNo, '7');
  await SpUtil.putBool(PrefKeys.firstSyncFlag(user), false);
  await SpUtil.putStringList(
    PrefKeys.sessionListKey(user, '7'),
    sessionIds.map((id) => JSON.stringify({ [id]: { msg: '', msgID: 0, pubKey: '', sessID: id, groupID: 0, sessName: '', remarks: 0, src: 'p@2', dest: `${user}@7`, unread: false, type: 1 } })),
  );
  await platform.secure.set(PrefKeys.infoKey, `${user}pw`);
  SocketUtils.resetForTests({ host: '127.0.0.1', port, ...(opts.maxFramePayload ? { maxFramePayload: opts.maxFramePayload } : {}) });
  const client = SocketUtils.instance();
  const home = new HomeController();
  await home.getDBData();
  client.setHomeController(home);
  client.setChatController({ sessID: null, asyncMessage: () => undefined, batchMessages: (run) => run(), changeMsg: async () => undefined });
  return { client, home };
}

type Obj = Record<string, unknown>;

/** One frame from the scripted server to the phone of `user`. */
export function scriptedFrame(user: string, command: Obj): Uint8Array {
  return encodeFrame(JSON.stringify({ from: 'P1', to: user, content: command }));
}

/**
 * A message server that speaks just enough on 127.0.0.1: a challenge on every
 * connection, a login answer for `user`; every other command, with its
 * envelope, goes to `onCommand`, which answers as the test needs.
 */
export async function startScriptedServer(user: string, onCommand: (cmd: Obj, envelope: Obj, sock: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer((sock) => {
    const reader = new FrameReader();
    sock.write(scriptedFrame(user, { cmd: 'nonce', content: { bigNumber: 'ab'.repeat(32) } }));
    sock.on('data', (chunk) => {
      for (const payload of reader.push(new Uint8Array(chunk))) {
        const envelope = JSON.parse(new TextDecoder().decode(payload)) as Obj;
        const cmd = envelope.content as Obj;
        if (cmd.cmd === 'logon') sock.write(scriptedFrame(user, { cmd: 'logAsk', content: { result: 0, user, post: 7 } }));
        else onCommand(cmd, envelope, sock);
      }
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}
