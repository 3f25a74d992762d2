/** @jest-environment node */
// Receiving end to end: the real socket client against the local message
// server and file server over TCP on 127.0.0.1, a second account sending.
import fs from 'node:fs';
import path from 'node:path';

import { type FileServer, startFileServer } from '../../devstack/file_server/index';
import { sampleBytes } from '../../devstack/file_server/test_support';
import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness, type TestClient } from '../../devstack/message_server/test_client';
import { PrefKeys } from '../common/pref_keys';
import { configureServers, resetServerConfig } from '../common/server_config';
import { BaseChatProvider } from '../db/base_chat_provider';
import { ChatController } from '../pages/chat/chat_controller';
import { storedSoFar } from '../pages/chat/chat_receive';
import { HomeController } from '../pages/home/home_controller';
import type { Platform } from '../platform/platform';
import { installTestPlatform } from '../test_support/node_platform';
import { MethodChannelUtil } from '../utils/method_channel_util';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SpUtil } from '../utils/sp_util';
import { ToastUtils } from '../utils/toast_utils';
import { DownloadQueue } from './download_queue';
import { DownloadStatus } from './download_status';
import { resumeMissingDownloads } from './missing_files';
import { dispatchHooks, installSocketDispatch } from './socket_dispatch';
import { SocketUtils } from './socket_utils';
import { installSyncItems } from './sync_items';
import { until } from '../test_support/until';

type Obj = Record<string, unknown>;

const A = '13900000011';
const A_INFO = `${A}secret`;

let srv: MessageServer;
let files: FileServer;
let h: Harness;
let dir: string;
let plat: Platform;
let storage: string;
let home: HomeController;
let client: SocketUtils;
let chat: ChatController;
let b: TestClient;
let sessID: number;
let aPost: number;


/**
 * A function, not a constant, because the post number is known only after beforeEach has
 * registered the account.
 */
const aAddr = () => `${A}@${aPost}`;
/**
 * Reads the saved list afresh on each call, so it shows what was persisted, not what the home
 * controller holds in memory. A list element is a JSON object keyed by session id; these tests
 * have one session, so the first element is enough.
 */
const entry = (): Obj => {
  const list = SpUtil.getStringList(PrefKeys.sessionListKey(A, String(aPost)));
  return (JSON.parse(list[0]!) as Obj)[String(sessID)] as Obj;
};
/**
 * Stored rows come newest first, so index 0 is the latest message, the same order as
 * chat.messages.
 */
const rows = () => new BaseChatProvider().query(String(sessID), 0);

/** The peer's session as the session list hands it to the chat screen. */
const sessionMap = () => ({ sessID, src: b.address, dest: aAddr(), msgID: 0, pubKey: '', type: 1 });

/**
 * Returns without waiting for delivery; callers have to poll with until for the effect.
 */
function send(from: TestClient, msgType: number, msg: string): void {
  from.send({ cmd: 'message', dest: aAddr(), content: { msgType, msg, sessID } });
}

// Builds the whole chain in order: servers, test platform, dispatch, a session on the message
// server, saved credentials, and only then the client, which connects when first accessed. The
// home controller comes before the chat, and the chat is opened once the session list has arrived.
beforeEach(async () => {
  srv = await startMessageServer({ heartbeatMs: 60_000 });
  files = await startFileServer();
  configureServers({ fileHost: '127.0.0.1', filePort: files.port });
  h = new Harness(srv.port);
  ({ dir, platform: plat } = await installTestPlatform());
  storage = path.join(dir, 'storage');
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  DownloadQueue.resetForTests();
  installSocketDispatch();
  installSyncItems(dispatchHooks);
  dispatchHooks.toLogin = jest.fn();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});

  // A session between the app's account and b, made before the app starts.
  const a = await h.account(A, A_INFO);
  aPost = a.post;
  b = await h.account('13900000012');
  // The session id comes from the server inside the SessAsk that reaches a. The reply has to carry
  // that same id, with result 0 for acceptance, before the session exists for both accounts.
  b.send({ cmd: 'SessAsk', dest: a.address });
  const ask = (await a.next('SessAsk')).content as Obj;
  a.send({ cmd: 'SessRep', content: { pubKey: ask.pubKey, result: 0, sessID: ask.sessID, srcPubKey: a.pubKey }, dest: b.address });
  await b.next('SessRep');
  // The helper connection leaves before the app's client signs in under the same account.
  await a.close();
  sessID = ask.sessID as number;

  // These are the credentials a was registered with, stored before the client starts, so that it
  // logs in as the account that owns the session.
  await SpUtil.putString(PrefKeys.userName, A);
  await SpUtil.putString(PrefKeys.postNo, String(aPost));
  await plat.secure.set(PrefKeys.infoKey, A_INFO);
  SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
  client = SocketUtils.instance();
  home = new HomeController();
  await home.getDBData();
  client.setHomeController(home);
  chat = new ChatController();
  chat.onInit();
  client.setChatController(chat);
  await until(() => home.sessions.length === 1, 'the session list of the first run');
  // Opens the session in the chat, which the tests take as their starting state; chat.setTag()
  // closes it again.
  await chat.setMap(sessionMap());
});

afterEach(async () => {
  // The optional call covers a setup that failed before home was assigned.
  home?.onClose();
  DownloadQueue.instance().dispose();
  // A static setting that some tests lower to 0; without this reset it would leak into the tests
  // after them.
  DownloadQueue.failRetries = 4;
  SocketUtils.resetForTests();
  resetServerConfig();
  jest.restoreAllMocks();
  await h.closeClients();
  await srv.close();
  await files.close();
});

test('an open session: a text is shown and stored, a peer image is fetched and attached, the entry stays read', async () => {
  send(b, 1, 'hello there');
  await until(() => chat.messages.length === 1, 'the text in the open chat');
  expect(chat.messages[0]).toMatchObject({ msg: 'hello there', isOwn: false, src: b.user, msgID: 1, sessID: String(sessID) });
  expect(entry()).toMatchObject({ msg: 'hello there', type: 1, remarks: 0, unread: false, msgID: 1 });

  const image = sampleBytes(700_000, 3);
  const id = await files.put(image);
  send(b, 5, id);
  const file = `${storage}/${id}.png`;
  // The shown row and the stored row receive the path separately, so each gets its own wait.
  await until(() => chat.messages[0]?.path === file, 'the image path on its row');
  expect(fs.readFileSync(file).equals(image)).toBe(true);
  await until(async () => (await rows())[0]?.path === file, 'the stored row has the path');
  expect((await rows()).map((r) => r.msgID)).toEqual([2, 1]);
  expect(entry()).toMatchObject({ type: 5, remarks: 0, unread: false });
  // The mark has moved to the id of the last message taken, here the image with msgID 2.
  expect(SpUtil.getInt(PrefKeys.sessionSyncMark(sessID))).toBe(2);
});

test('a closed session: messages are stored and counted unread; a voice note is fetched onto its stored row', async () => {
  // Closes the session, so that messages for it are counted as unread and stay out of
  // chat.messages.
  chat.setTag();
  send(b, 1, 'one');
  send(b, 1, 'two');
  // On a timeout the error is rethrown with the saved entry and the commands the server received,
  // which tells a message that was not delivered from one that was not counted.
  await until(() => entry().remarks === 2, `two unread`).catch((e) => {
    throw new Error(`${String(e)} ${JSON.stringify(entry())} ${JSON.stringify(srv.received.map((r) => ((r.frame as Obj).content as Obj)?.cmd))}`);
  });
  expect(entry()).toMatchObject({ msg: 'two', unread: true });
  expect(chat.messages).toEqual([]);

  // Builds a minimal WAV file: 16 bytes of RIFF, WAVE and fmt tags, 28 bytes for the rest of the
  // 44-byte header, then 100 bytes of sound. The fields set below are the fmt chunk size at 16,
  // the byte rate at 28, the data tag at 36 and the data size at 40. 100 bytes at 1000 bytes per
  // second last 0.1 s, yet the stored duration is 1, so a short note does not show as 0.
  const voice = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(28), sampleBytes(100)]);
  voice.writeUInt32LE(16, 16);
  voice.writeUInt32LE(1000, 28);
  voice.write('data', 36);
  voice.writeUInt32LE(100, 40);
  const id = await files.put(voice);
  send(b, 3, id);
  const file = `${storage}/${id}.wav`;
  await until(async () => (await rows())[0]?.path === file, 'the voice path on the stored row');
  expect((await rows())[0]).toMatchObject({ msgType: 3, msg: id, duration: 1 });
  // Two texts and the voice note make three unread.
  expect(entry()).toMatchObject({ type: 3, remarks: 3, unread: true });
});

test('own messages: a text echo is shown once; an uploaded file is completed by its echo and never downloaded', async () => {
  expect(await MethodChannelUtil.sendMessage(1, 'from me', sessionMap(), client.socket, aAddr())).toBe(true);
  await until(() => chat.messages.length === 1, 'the own text');
  const picture = sampleBytes(300_000, 5);
  await chat.sendData(picture, 5, '/device/mine.png');
  // Keeps the row object itself, so the checks below prove that the echo completed this very row
  // and did not add another.
  const sent = chat.messages[0]!;
  expect(sent.path).toBe('/device/mine.png');
  await until(() => sent.isFinish === true && chat.uploadModels.length === 0, 'the own file completed by its echo');
  // The rows in memory can be ahead of the database, so pending writes are awaited before rows()
  // is compared.
  await storedSoFar(chat);
  expect(chat.messages.map((m) => [m.msg, m.isOwn, m.msgID])).toEqual([
    ['', true, 2],
    ['from me', true, 1],
  ]);
  // The echo is kept as JSON text in result. The file id is found there, while the row's own msg
  // stays empty.
  expect(JSON.parse(sent.result!)).toMatchObject({ cmd: 'message', src: aAddr(), content: { msgType: 5, msgID: 2 } });
  // Equal ids in the database and in the chat show that the echo updated the existing row, and the
  // path is still the one on the device, not a copy in storage.
  expect((await rows()).map((r) => [r.msgID, r.path, r.id])).toEqual([
    [2, '/device/mine.png', sent.id],
    [1, '', chat.messages[1]!.id],
  ]);
  expect(files.has(((JSON.parse(sent.result!) as Obj).content as Obj).msg as string)).toBe(true);
  // Command 3 is the download request: the test with the cut download counts exactly one of them
  // for its single attempt.
  expect(files.received.filter((r) => r.cmd === 3)).toEqual([]);
  expect(entry()).toMatchObject({ remarks: 0, unread: false });
});

// The message text of a file message becomes part of a file name, so a peer could try to steer the
// path with it. Both such messages are still stored and shown, with an empty path.
test('hostile identifiers and a cut download leave nothing outside storage and no partial file', async () => {
  send(b, 5, '../../../../escaped');
  send(b, 4, 'a/b');
  await until(async () => (await rows()).length === 2, 'both stored');
  const good = sampleBytes(1_200_000, 8);
  const id = await files.put(good);
  // The server hangs up halfway, after 600,000 of 1,200,000 bytes, so a partial file has to be
  // cleaned up. With no retries the download is given up after this one attempt.
  files.faults.closeAfterSent = 600_000;
  DownloadQueue.failRetries = 0;
  send(b, 4, id);
  await until(async () => (await rows()).length === 3, 'the video message stored');
  await DownloadQueue.instance().whenIdle();
  await until(() => DownloadQueue.instance().idle, 'the failed download given up');
  expect(fs.readdirSync(storage)).toEqual([]);
  // Lists the whole test directory, not just storage, to catch a partial file left somewhere else.
  const everything = fs.readdirSync(dir, { recursive: true }) as string[];
  expect(everything.filter((f) => f.includes('escaped') || f.endsWith('.part'))).toEqual([]);
  expect(fs.existsSync(path.resolve(storage, '../../../../escaped.png'))).toBe(false);
  expect(chat.messages.map((m) => m.path)).toEqual(['', '', '']);
  // The one request is for the good id; the two identifiers with slashes were not asked for at
  // all.
  expect(files.received.filter((r) => r.cmd === 3).length).toBe(1);
});

test('a marked range becomes an evidence file of the messages as the server delivered them, newer end first', async () => {
  for (const text of ['first', 'second', 'third']) send(b, 1, text);
  await until(() => chat.messages.length === 3, 'three messages');
  chat.changeShowCheck(true);
  // Messages are newest first, so index 2 is 'first'. When 'late' arrives the list becomes late,
  // third, second, first, and index 1 below is 'third'. The range has to follow the messages, not
  // their positions, and must leave 'late' out.
  chat.changeCheck(chat.messages[2]!);
  send(b, 1, 'late');
  await until(() => chat.messages.length === 4, 'a message between the taps');
  chat.changeCheck(chat.messages[1]!);
  const file = await chat.verify();
  expect(path.dirname(file)).toBe(storage);
  expect(path.basename(file)).toMatch(/^\d{13}\.txt$/);
  const text = fs.readFileSync(file, 'utf8');
  const doc = JSON.parse(text) as { src: string; content: Obj[] };
  // Parsing and writing again gives the identical text, so the file is compact JSON without extra
  // whitespace. Key order is checked separately, since toEqual on objects ignores it.
  expect(JSON.stringify(doc)).toBe(text);
  expect(Object.keys(doc)).toEqual(['src', 'content']);
  expect(doc.src).toBe(A);
  expect(doc.content.map((m) => (m.content as Obj).msg)).toEqual(['third', 'second', 'first']);
  expect(Object.keys(doc.content[0]!)).toEqual(['cmd', 'src', 'dest', 'remarks', 'content']);
  expect(doc.content[0]).toEqual({
    cmd: 'message',
    src: b.address,
    dest: aAddr(),
    remarks: 0,
    content: { msg: 'third', msgType: 1, sessID, msgID: 3, time: expect.any(String), preHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
  });
});

test('a text sent while the server is away: pending, no failure; once logged in again it goes out once, turns sent and is completed by its copy', async () => {
  const toasts = jest.spyOn(ToastUtils, 'show');
  // Refusing has to start before the socket is destroyed, or the client could reconnect at once
  // and the message would not be sent offline.
  srv.faults.set({ refuse: true });
  client.socket?.destroy();
  await until(() => client.socket === null, 'the socket given up');
  await chat.sendMessage('while away');
  const shown = chat.messages[0]!;
  // A msgID of 0 marks a row the server has not numbered yet.
  expect(shown).toMatchObject({ msg: 'while away', isOwn: true, isFinish: false, msgID: 0 });
  expect(toasts).not.toHaveBeenCalled();

  // Remembers how many frames came before the outage, so that the slice below holds just those of
  // the new connection.
  const from = srv.received.length;
  srv.faults.clear();
  // Needs the longer limit because a refused attempt is followed by a wait of 4.5 s before the
  // next one.
  await until(() => shown.msgID === 1, 'its copy from the server', 10_000);
  await storedSoFar(chat);
  expect(shown.isFinish).toBe(true);
  expect(chat.messages).toEqual([shown]);
  // One row with the server's id: the pending row was updated in the database, not joined by a
  // second one.
  expect((await rows()).map((r) => [r.msgID, r.msg, r.isOwn])).toEqual([[1, 'while away', true]]);
  // The new connection carried the login first, and the message exactly once.
  const frames = srv.received.slice(from).map((r) => (r.frame as Obj).content as Obj);
  expect(frames[0]?.cmd).toBe('logon');
  expect(frames.filter((f) => f.cmd === 'message').length).toBe(1);
  expect(toasts).not.toHaveBeenCalled();
});

test('messages sent while the device was away reach the open chat and the list after its next login, with nothing more sent', async () => {
  // Nothing of the device waits for a re-send that would pull by chance.
  await until(() => SocketSendUtils.cmdBufs.size === 0, 'every command acknowledged');
  srv.faults.set({ refuse: true });
  client.socket?.destroy();
  await until(() => client.socket === null, 'the socket given up');
  // Until the server has dropped the old connection it could still deliver to it, and the messages
  // would not count as sent while the device was away.
  await until(() => srv.connections().every((c) => c.user !== A), 'the server sees the device gone');
  send(b, 1, 'while you were out');
  send(b, 1, 'still out');
  // Both messages are acknowledged by the server before it lets the device back in.
  await b.next('SendACK', 2);
  srv.faults.clear();
  await until(() => chat.messages.length === 2, 'both messages in the open chat', 10_000);
  expect(chat.messages.map((m) => [m.msg, m.msgID])).toEqual([
    ['still out', 2],
    ['while you were out', 1],
  ]);
  await storedSoFar(chat);
  expect((await rows()).map((r) => r.msgID)).toEqual([2, 1]);
  expect(entry()).toMatchObject({ msg: 'still out', msgID: 2, remarks: 0 });
});

test('a received file whose download was given up shows missing, and is fetched onto its row at the next start', async () => {
  DownloadQueue.failRetries = 0;
  const image = sampleBytes(200_000, 4);
  const id = await files.put(image);
  // The connection is cut after 50,000 of 200,000 bytes; with retries at 0 the file is marked
  // missing after one attempt.
  files.faults.closeAfterSent = 50_000;
  send(b, 5, id);
  await until(() => DownloadStatus.isMissing(id), 'the download given up');
  await storedSoFar(chat);
  // The row keeps the file id in msg and has an empty path, which is what a later start has to
  // work from.
  expect((await rows())[0]).toMatchObject({ msg: id, path: '' });

  files.resetFaults();
  // The result is the number of downloads asked for: 1 here, and 0 once the path is on the row.
  expect(await resumeMissingDownloads()).toBe(1);
  const file = `${storage}/${id}.png`;
  await until(async () => (await rows())[0]?.path === file, 'the path on the stored row');
  expect(fs.readFileSync(file).equals(image)).toBe(true);
  expect(DownloadStatus.isMissing(id)).toBe(false);
  // Nothing is missing any more: a further start asks for nothing.
  expect(await resumeMissingDownloads()).toBe(0);
});
