/** @jest-environment node */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { startFileServer, type FileServer } from '../../../devstack/file_server';
import { startMessageServer, type MessageServer } from '../../../devstack/message_server';
import { PrefKeys } from '../../common/pref_keys';
import { configureServers, resetServerConfig } from '../../common/server_config';
import { BaseChatProvider } from '../../db/base_chat_provider';
import { KeptCmdStore } from '../../db/kept_cmd_store';
import { FileSocket } from '../../http/file_socket';
import { SocketUtils } from '../../http/socket_utils';
import { ChatModel } from '../../model/chat_model';
import { signingChannel } from '../../platform/signing/method_channel';
import { Get } from '../../route/get';
import { platform } from '../../platform/platform';
import { installTestPlatform } from '../../test_support/node_platform';
import { FileUtils } from '../../utils/file_utils';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SocketSendUtils } from '../../utils/socket_send_utils';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { HomeController } from '../home/home_controller';
import { ChatController } from './chat_controller';
import { storedSoFar } from './chat_receive';
import type { HomeUserFields } from '../../model/home_user_model';
import type { MediaPicker } from '../../platform/media/picker';
import { BaseUploadProvider } from '../../db/base_upload_provider';
import { UploadRetry } from './own_uploads';
import { UploadStatus } from './upload_status';
import { until } from '../../test_support/until';

/**
 * Joins the user name "ann" and post number "7" that beforeEach stores. Outgoing frames are
 * expected to carry it as src, and kept uploads are looked up by it as their owner.
 */
const OWN = 'ann@7';
/**
 * The entry is seen from this user's side: src holds the peer and dest this user. A command sent
 * from it has the two swapped, so session(11) leads to frames with src "ann@7" and dest "bob@3". A
 * groupID of 0 makes a one-to-one session; session(20, 'team', 20) makes a group.
 */
const session = (sessID: number, peer = 'bob@3', groupID = 0): HomeUserFields => ({
  msg: '', msgID: 0, pubKey: '', sessID, groupID, sessName: '', remarks: 0, src: peer, dest: OWN, unread: false, type: 1,
});

/**
 * Both servers live for the whole run and are shared by the tests, so a test that looks at
 * received frames first notes how many there are and reads from that position on.
 */
let msgServer: MessageServer;
let fileServer: FileServer;
let dir: string;

// Port 0 lets the system pick a free port; beforeEach hands the real ones to the client through
// configureServers.
beforeAll(async () => {
  msgServer = await startMessageServer({ port: 0 });
  fileServer = await startFileServer({ port: 0 });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Log, 'e').mockImplementation(() => undefined);
});

afterAll(async () => {
  SocketUtils.resetForTests();
  await msgServer.close();
  await fileServer.close();
  resetServerConfig();
  jest.restoreAllMocks();
});

// The order matters. The platform comes first because the preferences and the secure store written
// next belong to it. The server addresses must be set before the first SocketUtils.instance(),
// since that access builds the client and starts connecting.
beforeEach(async () => {
  const installed = await installTestPlatform();
  dir = installed.dir;
  await SpUtil.putString(PrefKeys.userName, 'ann');
  await SpUtil.putString(PrefKeys.postNo, '7');
  await installed.platform.secure.set(PrefKeys.infoKey, '13800000000secret');
  configureServers({ messageHost: '127.0.0.1', messagePort: msgServer.port, fileHost: '127.0.0.1', filePort: fileServer.port });
  SocketUtils.resetForTests();
  // A fresh run: no texts of an earlier test wait in the buffer.
  SocketSendUtils.resetForTests();
  await waitUntil(() => SocketUtils.instance().isConnected);
  // No login runs here: the commands go out as on a logged-in connection and the server records them.
  SocketSendUtils.loginSucceeded(SocketUtils.instance().socket);
  // Faults, toasts, the answer timeout, the compressor and the signing handler are shared outside
  // any controller, so a value set by one test would reach the next unless it is put back here.
  fileServer.resetFaults();
  ToastUtils.clearHistory();
  FileSocket.answerTimeoutMs = 30_000;
  FileUtils.setCompressor(null);
  signingChannel.setMethodCallHandler(null);
  Get.reset();
  // With a first retry after 20 ms instead of 1000, a cut upload goes on well within the 3 s that
  // waitUntil allows.
  UploadRetry.firstMs = 20;
});

// Their uploads would go on retrying into the next test.
const controllers: ChatController[] = [];
// splice(0) empties the list while handing over its controllers, so none is carried into the next
// test. A test may have closed its controller already, which means onClose has to bear a second
// call.
afterEach(() => {
  for (const c of controllers.splice(0)) c.onClose();
  UploadRetry.firstMs = 1000;
});

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that holds already
 * returns without waiting; one that stays false ends in an error after ms. It takes synchronous
 * conditions; a promise would count as true at once.
 */
async function waitUntil(ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The controller is built directly and not through Get, so onInit is called by hand. deps lets a
 * test replace the file connection or the picker. Registering it here is what gets it closed after
 * the test.
 */
function newController(deps: ConstructorParameters<typeof ChatController>[0] = {}): ChatController {
  const c = new ChatController(deps);
  c.onInit();
  controllers.push(c);
  return c;
}

type Obj = Record<string, unknown>;
/**
 * A frame wraps the command in its content, and the command has a content of its own, so tests
 * read contentOf(frame).content.msg. A frame without content gives an empty map, whose cmd matches
 * no command.
 */
const contentOf = (frame: unknown) => ((frame as Obj).content ?? {}) as Obj;

/** The next frame from now on whose command is `cmd`. */
function nextCommand(cmd: string, timeoutMs = 3000) {
  // The position is taken at the moment of the call, so this must be called before the action that
  // sends; called afterwards it could miss the frame and time out. That is why tests hold the
  // promise first and await it later.
  const from = msgServer.received.length;
  return msgServer
    .waitFor((r) => contentOf(r.frame).cmd === cmd, timeoutMs, from)
    .then((r) => contentOf(r.frame));
}

/**
 * A look at what has arrived by now, without waiting. A test proving that nothing was sent must
 * therefore leave some time before calling it.
 */
function commandsSince(from: number, cmd: string): Obj[] {
  return msgServer.received.slice(from).map((r) => contentOf(r.frame)).filter((c) => c.cmd === cmd);
}

/**
 * Rows go in one after another, so the returned ids follow the messages: ids[0] is the row of m1,
 * ids[2] that of m3. An insert that gives no id shows as -1.
 */
async function storeRows(sessID: string, n: number): Promise<number[]> {
  const p = new BaseChatProvider();
  const ids: number[] = [];
  for (let i = 1; i <= n; i++) ids.push((await p.insertChat(sessID, new ChatModel({ msg: `m${i}`, msgID: i, sessID, msgType: 1 }))) ?? -1);
  return ids;
}

describe('opening a session and paging its history', () => {
  // With 25 rows the first page is 25 down to 16, the second 15 to 6, the third 5 to 1. The third
  // onLoadMore finds nothing older and must leave the list as it is.
  test('stored history comes 10 at a time, newest first, each message once', async () => {
    await storeRows('11', 25);
    const c = newController();
    await c.setMap(session(11));
    await c.getData();
    expect(c.messages.map((m) => m.msg)).toEqual(Array.from({ length: 10 }, (_, i) => `m${25 - i}`));
    await c.onLoadMore();
    await c.onLoadMore();
    await c.onLoadMore();
    expect(c.messages.map((m) => m.msgID)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
  });

  // The first page shows 15 down to 6. After 16, 17 and 18 are stored, skipping ten rows from the
  // newest would start the next page at 8 and repeat 8, 7 and 6. The page has to continue below
  // the oldest row shown. The three new rows stay out of the list because they were written past
  // the controller.
  test('messages stored between two pages neither repeat nor vanish', async () => {
    await storeRows('11', 15);
    const c = newController();
    await c.setMap(session(11));
    await c.getData();
    // Three newer messages arrive and are stored while the first page is shown.
    const p = new BaseChatProvider();
    for (const n of [16, 17, 18]) await p.insertChat('11', new ChatModel({ msg: `m${n}`, msgID: n, sessID: '11' }));
    await c.onLoadMore();
    expect(c.messages.map((m) => m.msgID)).toEqual(Array.from({ length: 15 }, (_, i) => 15 - i));
  });

  test('the open session asks the server for news after its stored mark', async () => {
    await SpUtil.putInt(PrefKeys.sessionSyncMark(11), 42);
    const c = newController();
    // Listening starts before setMap, because opening the session is itself what sends the
    // dataSynch command.
    const sync = nextCommand('dataSynch');
    await c.setMap(session(11));
    expect(await sync).toEqual({
      cmd: 'dataSynch',
      content: { sessions: [{ sessID: 11, msgID: 42, hash: '' }] },
      dest: 'bob@3',
      remarks: 0,
      src: OWN,
    });
  });

  test('opening another session replaces the list, its mark and the group flag; a late page is dropped', async () => {
    await storeRows('11', 3);
    await storeRows('20', 2);
    await SpUtil.putInt(PrefKeys.sessionSyncMark(20), 9);
    const c = newController();
    // Not awaited on purpose: the opening of session 11 is still running when session 20 opens.
    // Its three rows may be read after the switch, and they must not land in the new list.
    // Afterwards msgID is the stored mark 9 and offset counts the two rows loaded.
    void c.setMap(session(11));
    await c.setMap(session(20, 'team', 20));
    await c.getData();
    expect(c.messages.map((m) => m.sessID)).toEqual(['20', '20']);
    expect([c.msgID, c.isGroup, c.offset]).toEqual([9, true, 2]);
  });

  test('leaving keeps the list; deleting and clearing touch only the right rows', async () => {
    const ids = await storeRows('11', 3);
    const c = newController();
    await c.setMap(session(11));
    await c.getData();
    // Leaving sets sessID to null but keeps the messages. The deletes below run in that state, so
    // they have to find their rows without an open session.
    c.setTag();
    expect([c.sessID, c.messages.length]).toEqual([null, 3]);
    // Id 0 stands for a message without a row. Deleting it may change the list alone. Once it is
    // gone messages[0] is m3, so the second delete takes m3's row and leaves ids[1] and ids[0].
    const unstored = new ChatModel({ id: 0, msg: 'pending' });
    c.messages.unshift(unstored);
    c.delete(unstored);
    c.delete(c.messages[0]!);
    expect(c.messages.map((m) => m.msg)).toEqual(['m2', 'm1']);
    // delete takes the message from the list at once, while its row goes in the background; the
    // pause gives that time to finish before the table is read.
    await new Promise((r) => setTimeout(r, 50));
    const left = await new BaseChatProvider().query('11', 0);
    expect(left.map((m) => m.id)).toEqual([ids[1], ids[0]]);
    await expect(c.cleanChat('11')).resolves.toBe(true);
    expect(c.messages).toEqual([]);
    expect(await new BaseChatProvider().query('11', 0)).toEqual([]);
  });
});

test('hearing a voice note clears its mark in the list and in its row; one without a row changes the list only', async () => {
  const p = new BaseChatProvider();
  // isPlay true is the mark of a voice not yet heard. The second voice has id 0, so its mark can
  // be cleared in the list but there is no row to update.
  const id = (await p.insertChat('11', new ChatModel({ msg: 'QmVoice', msgID: 1, sessID: '11', msgType: 3, isPlay: true })))!;
  const c = newController();
  await c.setMap(session(11));
  await c.getData();
  const unstored = new ChatModel({ id: 0, msg: 'QmOther', msgType: 3, isPlay: true });
  c.messages.unshift(unstored);
  const stored = c.messages[1]!;
  const before = c.revision;
  await c.changeModel(stored);
  await c.changeModel(unstored);
  expect([stored.isPlay, unstored.isPlay]).toEqual([false, false]);
  // The message objects change in place, which leaves the list itself the same. The chat list
  // takes revision as extra data to know that it must redraw, so it has to rise here.
  expect(c.revision).toBeGreaterThan(before);
  const rows = await p.query('11', 0);
  expect(rows.map((r) => [r.id, r.isPlay])).toEqual([[id, false]]);
});

describe('sending text', () => {
  test('a text goes out as a signed message and shows at once as pending, unstored', async () => {
    const c = newController();
    await c.setMap(session(11));
    const sent = nextCommand('message');
    await c.sendMessage('你好');
    expect(await sent).toEqual({ cmd: 'message', content: { msg: '你好', msgType: 1, sessID: 11 }, dest: 'bob@3', remarks: 0, src: OWN });
    // This server was never logged in to, so no acknowledgement comes: it stays pending.
    expect(c.messages).toHaveLength(1);
    expect(c.messages[0]).toMatchObject({ msg: '你好', isOwn: true, isFinish: false, id: 0, msgID: 0 });
    // The shown row and the pending text are the same message: it waits in pendingTexts until an
    // acknowledgement comes, and a switch of chats can show it again from there.
    expect(c.pendingTexts).toEqual(c.messages);
    expect(ToastUtils.history).toEqual([]);
  });

  test('a text sent while offline is kept for the re-send: pending, no failure shown', async () => {
    const c = newController();
    await c.setMap(session(11));
    // A null socket puts the client offline. The text then has to stay in the command buffer; the
    // search below includes the quotation marks because the buffered commands are JSON text.
    c.socketUtils.socket = null;
    await c.sendMessage('later');
    expect(c.messages[0]).toMatchObject({ msg: 'later', isFinish: false });
    expect(ToastUtils.history).toEqual([]);
    expect([...SocketSendUtils.cmdBufs.values()].some((t) => t.includes('"later"'))).toBe(true);
  });

  test('waiting texts show in their own chat whenever it opens, also in a new run; the acknowledgement and the copy complete the same row', async () => {
    // Replaces the buffer set up in beforeEach by one with a keeper, so that waiting commands are
    // written to the database and can outlive a reset.
    SocketSendUtils.resetForTests({ keeper: new KeptCmdStore() });
    const c = newController();
    c.socketUtils.socket = null;
    await c.setMap(session(11));
    await c.sendMessage('one');
    await c.setMap(session(12));
    await c.sendMessage('two');
    await c.setMap(session(11));
    expect(c.messages.map((m) => [m.msg, m.isFinish])).toEqual([['one', false]]);

    // A new run on the same device: the buffer comes back from the database.
    await SocketSendUtils.keptFlushed();
    // Comes after keptFlushed, since a command whose write was still under way could be missing
    // when the next buffer is filled. The new keeper reads from the same database, which is what
    // makes this a new run on the same device.
    SocketSendUtils.resetForTests({ keeper: new KeptCmdStore() });
    c.onClose();
    const again = newController();
    await again.setMap(session(12));
    // setMap can finish before the buffer is read back, so the row may appear a little later. In
    // the end the chat shows its own text alone, while pendingTexts holds the waiting texts of
    // both sessions.
    await waitUntil(() => again.messages.length > 0);
    expect(again.messages.map((m) => [m.msg, m.isFinish, m.id])).toEqual([['two', false, 0]]);
    expect(again.pendingTexts.map((m) => m.msg)).toEqual(['one', 'two']);

    // Buffer keys are the command ids an acknowledgement names, so the id is looked up through the
    // text. Acknowledging marks the shown row finished at once; its message number and row come
    // later, with the copy.
    const waiting = [...SocketSendUtils.cmdBufs].find(([, t]) => t.includes('"two"'))![0];
    SocketSendUtils.ackCmd(waiting);
    expect(again.messages[0]!.isFinish).toBe(true);
    const shown = again.messages[0]!;
    // The server's copy of an own message must fill in the row already shown and not add a second
    // one. shown was taken before the copy came, so finding msgID 4 on it proves that the object
    // was updated in place.
    again.asyncMessage({
      cmd: 'message', src: OWN, dest: 'bob@3', remarks: 0,
      content: { msg: 'two', msgType: 1, sessID: 12, msgID: 4, time: '2026-12-21 10:00:00', preHash: '' },
    });
    // asyncMessage returns before the message is written, so the row and its id can be checked
    // only after the pending writes are done.
    await storedSoFar(again);
    expect(again.messages).toEqual([shown]);
    expect(shown).toMatchObject({ msgID: 4, isFinish: true });
    expect((await new BaseChatProvider().query('12', 0)).map((m) => [m.msg, m.id])).toEqual([['two', shown.id]]);
    again.onClose();
  });

  // Both cases end quietly: no command and no failure toast. Session 0 is an application the peer
  // has not accepted, so there is no session to send into.
  test.each([
    ['an empty text', '', 11],
    ['an application not yet accepted (session 0)', 'hi', 0],
  ])('%s sends nothing', async (_name, text, sessID) => {
    const c = newController();
    await c.setMap(session(sessID));
    const from = msgServer.received.length;
    await c.sendMessage(text);
    await new Promise((r) => setTimeout(r, 50));
    expect(commandsSince(from, 'message')).toEqual([]);
    expect(ToastUtils.history).toEqual([]);
  });

  test('a text that cannot be signed shows "消息发送失败"', async () => {
    const c = newController();
    await c.setMap(session(11));
    signingChannel.setMethodCallHandler(() => Promise.reject(new Error('no native side')));
    await c.sendMessage('hi');
    expect(ToastUtils.history).toEqual(['消息发送失败']);
  });
});

describe('sending files', () => {
  // The spy still calls the real changeMsg and merely records its arguments, so the session list
  // is updated as in the app. It is registered before a send so that the chat's updates reach this
  // instance.
  function home(): HomeController {
    Get.lazyPut(HomeController, () => new HomeController(async () => undefined));
    const h = Get.find(HomeController);
    jest.spyOn(h, 'changeMsg');
    return h;
  }

  function writeFile(name: string, bytes: Uint8Array): string {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    return p;
  }

  // Repeatable bytes that differ by seed: with seed 1 they begin 1, 14, 27, and at index 20 the
  // sum 261 wraps to 5. Different contents have different hashes, which keeps the files of
  // separate tests apart on the shared server.
  const bytesOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);

  test('an image: compressed bytes uploaded as .png, pending row shows the original, then the file message', async () => {
    const h = home();
    const original = writeFile('photo.jpg', bytesOf(900_000, 1));
    const compressed = bytesOf(600_000, 2);
    FileUtils.setCompressor(async () => compressed);
    const c = newController();
    await c.setMap(session(11));
    const sent = nextCommand('message');
    // Left running so that the pending row can be examined before the upload ends; it is awaited
    // further down.
    const sending = c.sendImage(original);
    await waitUntil(() => c.uploadModels.length === 1);
    const pending = c.messages[0]!;
    expect(pending).toMatchObject({ isOwn: true, msg: '', path: original, msgType: 5, duration: 0, id: 0, isFinish: false });
    // Pending files are keyed by the SHA-256 of the bytes that go up, here the compressed ones,
    // although the row keeps the path of the original picture.
    expect(c.pendingFiles.has(createHash('sha256').update(compressed).digest('hex'))).toBe(true);
    await sending;
    const msg = await sent;
    const id = (msg.content as Obj).msg as string;
    expect(fileServer.get(id)?.equals(Buffer.from(compressed))).toBe(true);
    expect(msg.content).toEqual({ msg: id, msgType: 5, sessID: 11 });
    const request = fileServer.received.find((f) => f.kind === 'json' && f.sub === 1);
    expect(JSON.stringify(request)).toMatch(/"fileName":"\d{16}\.png"/);
    expect(h.changeMsg).toHaveBeenCalledWith('[图片消息]', 5, '11', 0, 0, false);
    // After the upload the two collections part: pendingFiles is empty because the bytes have
    // arrived, but the row stays in uploadModels, now with its identifier, until the server's copy
    // of the message comes.
    expect(c.uploadModels).toEqual([pending]);
    expect(c.pendingUpload(pending)?.identifier).toBe(id);
    expect(c.pendingFiles.size).toBe(0);
  });

  // The columns after the send are the message kind, the expected duration, the end of the
  // uploaded name and the session-list preview. A voice recorded as 5 s is shown with duration 6,
  // and a .mov file goes up under an .mp4 name.
  test.each([
    ['voice of 5 s', 'rec.m4a', (c: ChatController, p: string) => c.sendVoice(p, 5), 3, 6, /\.wav$/, '[语音消息]'],
    ['a file', 'report.pdf', (c: ChatController, p: string) => c.sendFile(p, 2), 2, 0, /\d{16}t\.pdf$/, '[文件消息]'],
    ['a video', 'clip.mov', (c: ChatController, p: string) => c.sendVideo({ file: { path: p } }), 4, 0, /\.mp4$/, '[视频消息]'],
  ])('%s goes up from disk and is announced', async (_n, name, send, kind, duration, fileName, preview) => {
    const h = home();
    const bytes = bytesOf(700_000, kind);
    const p = writeFile(name, bytes);
    const c = newController();
    await c.setMap(session(11));
    const sent = nextCommand('message');
    await send(c, p);
    expect(c.messages[0]).toMatchObject({ msgType: kind, duration, path: p });
    const msg = await sent;
    const id = (msg.content as Obj).msg as string;
    expect(fileServer.get(id)?.equals(Buffer.from(bytes))).toBe(true);
    const names = fileServer.received.flatMap((f) => (f.kind === 'json' && f.sub === 1 ? [JSON.stringify(f.body)] : []));
    // The end anchor is cut from the pattern and the closing quotation mark takes its place:
    // \.wav$ becomes a fileName value ending in .wav". Taking the last name skips uploads of
    // earlier tests.
    expect(names.at(-1)).toMatch(new RegExp(`"fileName":"[^"]*${fileName.source.replace('$', '')}"`));
    expect(h.changeMsg).toHaveBeenCalledWith(preview, kind, '11', 0, 0, false);
  });

  // The limit is inclusive: exactly 20,000,000 bytes still go up and one byte more is refused.
  test.each([
    [20_000_000, false],
    [20_000_001, true],
  ])('a video of %d bytes: refused with the toast = %s', async (size, refused) => {
    const p = path.join(dir, `v${size}.mp4`);
    fs.writeFileSync(p, '');
    // Stretches the empty file to the wanted size without the test writing 20 MB itself; its size
    // is what is checked here.
    fs.truncateSync(p, size);
    let uploads = 0;
    // Counts the attempts to reach the file server and gives no connection. A refused video must
    // not get that far, while an accepted one tries once and then ends for lack of a connection.
    const c = newController({ connectFile: async () => (uploads++, null) });
    await c.setMap(session(11));
    await c.sendVideo({ file: { path: p } });
    expect(ToastUtils.history.includes('请上传小于20M的视频')).toBe(refused);
    expect(uploads).toBe(refused ? 0 : 1);
  });

  test('a picked image is sent; a cancelled pick does nothing', async () => {
    const p = writeFile('cam.jpg', bytesOf(100, 3));
    FileUtils.setCompressor(async () => bytesOf(50, 4));
    // Answers of the picker in order: the first pick is cancelled, the second returns the file.
    const picks: (string | null)[] = [null, p];
    const picker: MediaPicker = {
      pickImage: async () => {
        const next = picks.shift();
        return next ? { path: next } : null;
      },
      pickVideo: async () => null,
    };
    const c = newController({ picker });
    await c.setMap(session(11));
    await c.selectImage(2);
    expect(c.messages).toEqual([]);
    const sent = nextCommand('message');
    await c.selectImage(2);
    expect(c.pickedFile).toEqual({ path: p });
    expect(((await sent).content as Obj).msgType).toBe(5);
  });

  test('no file server: "网络异常", and nothing is shown or queued', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. This happens before a row
    // is shown or a pending file noted, which is why the three counts stay 0.
    configureServers({ filePort: 1 });
    const c = newController();
    await c.setMap(session(11));
    await c.sendData(bytesOf(10, 5), 5, '/x.png');
    expect(ToastUtils.history).toEqual(['网络异常']);
    expect([c.messages.length, c.uploadModels.length, c.pendingFiles.size]).toEqual([0, 0, 0]);
  });

  /** The chunks the file server got of one file: connection and offset, in arrival order. */
  function chunksOf(hash: string): { conn: number; offset: number; dataLength: number }[] {
    return fileServer.received.flatMap((f) => (f.kind === 'chunk' && f.hash === hash ? [{ conn: f.conn, offset: f.offset, dataLength: f.dataLength }] : []));
  }

  test('an upload the file server cut goes on from what it holds, on a new connection; its message goes once', async () => {
    const bytes = bytesOf(900_000, 6);
    const hash = createHash('sha256').update(bytes).digest('hex');
    // Past the first chunk, inside the second: the server keeps the first.
    fileServer.faults.closeAfterReceived = 700_000;
    const c = newController();
    await c.setMap(session(11));
    const from = msgServer.received.length;
    const sent = nextCommand('message', 10_000);
    // Returns when the first attempt has been cut. The fault is lifted right after it, before the
    // retry is due 20 ms later, so the second connection can finish the file.
    await c.sendData(bytes, 2, '/files/a.zip');
    fileServer.faults.closeAfterReceived = null;
    const msg = await sent;
    expect(fileServer.get((msg.content as Obj).msg as string)?.equals(Buffer.from(bytes))).toBe(true);
    const chunks = chunksOf(hash);
    // The chunks are in arrival order, so the distinct connections are too, and conns[1] is the
    // one that resumed. It starts at 524,288, the end of the first whole chunk, and carries the
    // remaining 375,712 of the 900,000 bytes.
    const conns = [...new Set(chunks.map((k) => k.conn))];
    expect(conns).toHaveLength(2);
    const resumed = chunks.filter((k) => k.conn === conns[1]);
    expect(resumed[0]!.offset).toBe(524_288);
    expect(resumed.reduce((n, k) => n + k.dataLength, 0)).toBe(bytes.length - 524_288);
    expect(commandsSince(from, 'message')).toHaveLength(1);
    expect(c.messages[0]).toMatchObject({ isFinish: false, msgType: 2 });
    expect(c.uploadModels).toEqual([c.messages[0]]);
    expect(ToastUtils.history).toEqual([]);
  });

  test.each([
    ['its file is gone when it goes on', async (c: ChatController) => {
      fileServer.faults.closeAfterReceived = 100_000;
      const p = writeFile('gone.zip', bytesOf(600_000, 11));
      // The first attempt ends with the cut; the next one is due a moment later.
      await c.sendFile(p, 2);
      // Must happen before the retry, which reads the file from disk again; by then it is gone,
      // and trying further could not help.
      fs.rmSync(p);
      fileServer.faults.closeAfterReceived = null;
    }],
    ['the file server names an identifier no peer could fetch', async (c: ChatController) => {
      fileServer.faults.answerIdentifier = '../x';
      await c.sendData(bytesOf(3000, 12), 5, '/p/bad.png');
    }],
    ['its message cannot be signed', async (c: ChatController) => {
      signingChannel.setMethodCallHandler(() => Promise.reject(new Error('no native side')));
      await c.sendData(bytesOf(3000, 13), 5, '/p/unsigned.png');
    }],
  ])('a file that cannot be sent (%s) stays, saying "消息发送失败", also when its chat opens again', async (_name, send) => {
    const c = newController();
    await c.setMap(session(11));
    const from = msgServer.received.length;
    await send(c);
    // The failure may come from a later attempt than the one send waited for, so the row's status
    // is polled.
    await waitUntil(() => c.messages[0] !== undefined && UploadStatus.isFailed(c.messages[0]));
    const failed = c.messages[0]!;
    expect(ToastUtils.history).toEqual(['消息发送失败']);
    expect(failed).toMatchObject({ isOwn: true, isFinish: false });
    expect(c.uploadModels).toEqual([]);
    expect(commandsSince(from, 'message')).toEqual([]);
    // A failed upload leaves uploadModels but keeps its database row, marked failed. That row is
    // what lets it show again when the chat is reopened, and it stays until the user deletes the
    // message.
    const rows = await new BaseUploadProvider().query(OWN);
    expect(rows.map((r) => [r.sessID, r.failed])).toEqual([['11', true]]);
    await c.setMap(session(12));
    await c.setMap(session(11));
    expect(c.messages).toEqual([failed]);
    // Deleting it is the way it goes: from the list and from the device.
    c.delete(failed);
    await waitUntil(() => c.messages.length === 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(await new BaseUploadProvider().query(OWN)).toEqual([]);
  });

  test('switching chats: a file on its way shows again in its own chat, in its place among the own texts', async () => {
    // The file server takes the upload but gives no answer, so the file stays on its way during
    // the whole test.
    fileServer.faults.silent = true;
    const c = newController();
    await c.setMap(session(11));
    c.socketUtils.socket = null;
    await c.sendMessage('before');
    const sending = c.sendData(bytesOf(3000, 14), 5, '/p/middle.png');
    await waitUntil(() => c.uploadModels.length === 1);
    await c.sendMessage('after');
    // A file row has an empty msg, so its path names it here. The order is newest first, and
    // reopening the chat has to rebuild the same mix of texts and files.
    const shown = c.messages.map((m) => m.msg || m.path);
    expect(shown).toEqual(['after', '/p/middle.png', 'before']);
    await c.setMap(session(12));
    expect(c.messages).toEqual([]);
    await c.setMap(session(11));
    expect(c.messages.map((m) => m.msg || m.path)).toEqual(shown);
    // Closing comes before awaiting the send: with a silent server the send would otherwise hang
    // until the answer timeout of 30 s.
    c.onClose();
    await sending;
  });

  describe('a new run finds a file uploaded before the stop', () => {
    // An upload row as an earlier run left it: uploaded equals size and the identifier is known,
    // so no bytes are left to send. sendID is the id of its message in the command buffer, or null
    // if that was not written before the stop.
    const kept = (identifier: string, sendID: number | null) => ({
      owner: OWN, sessID: '11', session: JSON.stringify(session(11)), msgType: 5, path: '/p/sent.png', source: '/p/sent.png',
      size: 10, duration: 0, hash: 'cd'.repeat(32), fileName: '1.png', uploaded: 10, identifier, sendID, failed: false,
    });

    /** A new run on this device: the buffer and the uploads come back from the database. */
    async function newRun(): Promise<ChatController> {
      await SocketSendUtils.keptFlushed();
      SocketSendUtils.resetForTests({ keeper: new KeptCmdStore() });
      SocketSendUtils.loginSucceeded(SocketUtils.instance().socket);
      const c = newController();
      await c.setMap(session(11));
      return c;
    }

    // The columns after the identifier tell whether sendID was written, whether the message waits
    // in the buffer, and how many messages must go out now. In the second case the row has no
    // number, so the waiting message has to be recognised by its identifier, or the file would be
    // announced twice.
    test.each([
      ['its message never numbered: it goes now, once', 'QmNever', null, false, 1],
      ['its message kept, its number not yet written: it waits with the re-send', 'QmKept', null, true, 0],
      ['its message kept under the number written', 'QmNumbered', 'kept', true, 0],
    ] as const)('%s', async (_name, identifier, numbered, inBuffer, sentNow) => {
      SocketSendUtils.resetForTests({ keeper: new KeptCmdStore() });
      let sendID: number | null = null;
      if (inBuffer) {
        // Written while offline: it waits in the buffer, as when the app stopped.
        sendID = (await MethodChannelUtil.sendMessageTracked(5, identifier, session(11), null, OWN))!.id;
      }
      await new BaseUploadProvider().insert(kept(identifier, numbered === 'kept' ? sendID : null));
      const from = msgServer.received.length;
      const c = await newRun();
      await waitUntil(() => c.uploadModels.length === 1);
      expect(c.messages).toEqual(c.uploadModels);
      expect(c.messages[0]).toMatchObject({ isFinish: false, msgType: 5, path: '/p/sent.png' });
      // Leaves time for a wrong second message to show up before the count is taken.
      await new Promise((r) => setTimeout(r, 100));
      const sent = commandsSince(from, 'message');
      expect(sent).toHaveLength(sentNow);
      if (sentNow) expect(sent[0]).toMatchObject({ content: { msg: identifier, msgType: 5, sessID: 11 } });
      const rows = await new BaseUploadProvider().query(OWN);
      expect(rows).toHaveLength(1);
      // For a message kept from before, its own id. For one sent just now, the newest key of the
      // buffer, where it still waits because this server acknowledges nothing. In the end the
      // upload row must carry that id in all three cases.
      const waiting = sendID ?? [...SocketSendUtils.cmdBufs.keys()].at(-1);
      expect(rows[0]!.sendID).toBe(waiting);
    });

    const echo = (msgID: number, identifier: string) => ({
      cmd: 'message', src: OWN, dest: 'bob@3', content: { msgType: 5, msg: identifier, sessID: 11, msgID, time: '', preHash: '' },
    });

    test('its message acknowledged before the stop: it shows again until its echo, which takes the file sent from here', async () => {
      // Number 9 is written in the row but the buffer holds no such command, which is read as
      // acknowledged: the message must not be sent again, and the file shows as pending until the
      // echo arrives.
      await new BaseUploadProvider().insert(kept('QmAcked', 9));
      const c = await newRun();
      await waitUntil(() => c.uploadModels.length === 1);
      expect(c.messages).toEqual(c.uploadModels);
      expect(c.messages[0]).toMatchObject({ isFinish: false, path: '/p/sent.png' });
      await new Promise((r) => setTimeout(r, 100));
      expect(await new BaseUploadProvider().query(OWN)).toHaveLength(1);

      // true: nothing is to be fetched
      expect(c.asyncMessage(echo(4, 'QmAcked'), { isOwnFile: true })).toBe(true);
      // Once stored, the row has the path of the local file and an empty msg, so the file this
      // device sent is used and nothing is downloaded. Then the upload row is no longer needed and
      // goes.
      await storedSoFar(c);
      expect((await c.chatProvider.query('11', 0)).map((r) => [r.msgID, r.isOwn, r.path, r.msg])).toEqual([[4, true, '/p/sent.png', '']]);
      await until(async () => (await new BaseUploadProvider().query(OWN)).length === 0, 'the row gone');
    });

    test('its echo stored before the stop, its row not yet dropped: nothing shows, and the row goes', async () => {
      await new BaseUploadProvider().insert(kept('QmAcked', 9));
      // The echo's row, as the run before the stop wrote it.
      const stored = new ChatModel({ isOwn: true, msg: '', msgType: 5, msgID: 4, path: '/p/sent.png', result: JSON.stringify(echo(4, 'QmAcked')) });
      await new BaseChatProvider().insertChat('11', stored);
      const c = await newRun();
      await until(async () => (await new BaseUploadProvider().query(OWN)).length === 0, 'the row gone');
      // The one message is the stored echo, loaded by opening the session. The upload is matched
      // to it through the identifier inside result, since msg is empty, so no second, pending row
      // appears beside it.
      expect([c.messages.length, c.uploadModels.length]).toEqual([1, 0]);
      expect(c.messages[0]).toMatchObject({ msgID: 4, path: '/p/sent.png' });
    });
  });

  test.each([
    ['bytes in hand, while they were hashed', 'hash', (c: ChatController) => c.sendData(bytesOf(3000, 9), 2, '/files/c.zip')],
    ['a file on the device, while it was hashed', 'hash', (c: ChatController) => c.sendFile(writeFile('d.zip', bytesOf(3000, 10)), 2)],
    ['bytes in hand, while the file server was being reached', 'connect', (c: ChatController) => c.sendData(bytesOf(2000, 8), 2, '/files/b.zip')],
  ])('%s: a session opened meanwhile neither shows nor takes the file', async (_name, stage, send) => {
    // The gate holds the send at the chosen stage until release is called. The promise runs its
    // callback at once, so release is set before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const entered = jest.fn();
    const digest = platform().digest;
    // The replaced functions report that they were entered, wait at the gate and then call the
    // original digest, which was taken beforehand so that they do not call themselves.
    if (stage === 'hash') {
      platform().digest = {
        sha256: async (b) => (entered(), await gate, digest.sha256(b)),
        sha256File: async (p, n) => (entered(), await gate, digest.sha256File(p, n)),
      };
    }
    const c = newController(stage === 'connect' ? { connectFile: async () => (entered(), await gate, FileSocket.connect()) } : {});
    await c.setMap(session(11));
    const sent = nextCommand('message');
    const sending = send(c);
    // Switching chats only after the stage was entered guarantees that the send began in session
    // 11 and is still unfinished when session 30 opens.
    await waitUntil(() => entered.mock.calls.length === 1);
    await c.setMap(session(30, 'carol@5'));
    release();
    // The upload is registered although its chat is no longer open, but the list of session 30
    // stays empty. The message then goes to session 11 and bob@3, as fixed when the send began.
    await waitUntil(() => c.uploadModels.length === 1);
    expect(c.messages).toEqual([]);
    await sending;
    expect(await sent).toMatchObject({ content: { msgType: 2, sessID: 11 }, dest: 'bob@3' });
  });

  test('a finished file goes to the session it was sent in, even after switching', async () => {
    const c = newController();
    await c.setMap(session(11));
    const sent = nextCommand('message');
    // Large enough to need several chunks, so the chat can be switched while the file is still
    // going up. Unlike the cases above, the row was already shown when the switch came.
    const sending = c.sendData(bytesOf(1_500_000, 7), 5, '/p.png');
    await waitUntil(() => c.uploadModels.length === 1);
    await c.setMap(session(30, 'carol@5'));
    await sending;
    expect(await sent).toMatchObject({ content: { msgType: 5, sessID: 11 }, dest: 'bob@3' });
  });
});
