/** @jest-environment node */
// An account on two phones, over TCP on 127.0.0.1 against the local message
// server and file server. The first phone is a protocol client of the account
// that uploads and sends files; the app under test is its second phone, which
// never held them.
import fs from 'node:fs';
import path from 'node:path';

import { FileClient } from '../../devstack/file_server/file_client';
import { Cmd, UploadSub } from '../../devstack/file_server/frame';
import { type FileServer, startFileServer } from '../../devstack/file_server/index';
import { sampleBytes } from '../../devstack/file_server/test_support';
import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness, type TestClient } from '../../devstack/message_server/test_client';
import { PrefKeys } from '../common/pref_keys';
import { configureServers, resetServerConfig } from '../common/server_config';
import { BaseChatProvider } from '../db/base_chat_provider';
import { type ChatModel, ChatModel as ChatModelOf } from '../model/chat_model';
import { MessageType } from '../model/kinds';
import { ChatController } from '../pages/chat/chat_controller';
import { storedSoFar } from '../pages/chat/chat_receive';
import { HomeController } from '../pages/home/home_controller';
import type { Platform } from '../platform/platform';
import { installTestPlatform } from '../test_support/node_platform';
import { until } from '../test_support/until';
import { MethodChannelUtil } from '../utils/method_channel_util';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SpUtil } from '../utils/sp_util';
import { DownloadQueue } from './download_queue';
import { DownloadStatus } from './download_status';
import { fetchAgain, resumeMissingDownloads } from './missing_files';
import { dispatchHooks, installSocketDispatch, replayHeldInbound } from './socket_dispatch';
import { SocketUtils } from './socket_utils';
import { installSyncItems } from './sync_items';

/**
 * The first phone registers with this number and secret, and startSecondPhone stores the same pair
 * on the device, so both phones log in as one account.
 */
const A = '13900000031';
const A_INFO = `${A}secret`;

let srv: MessageServer;
let files: FileServer;
let h: Harness;
let dir: string;
let plat: Platform;
let storage: string;
/**
 * Null until startSecondPhone runs, so the teardown also works for a test that failed before its
 * second phone was started.
 */
let home: HomeController | null;
let client: SocketUtils;
let chat: ChatController;
let firstPhone: TestClient;
let b: TestClient;
let sessID: number;

/**
 * Offset 0 gives the ten newest rows. An older row does not show up here, so tests with more rows
 * than that use allRows.
 */
const rows = () => new BaseChatProvider().query(String(sessID), 0);
/**
 * Seen from the second phone: b is the source and the account's own address the destination. A new
 * object per call, so opening the chat twice shares no state.
 */
const sessionMap = () => ({ sessID, src: b.address, dest: firstPhone.address, msgID: 0, pubKey: '', type: 1 });
/**
 * The file server is new for each test, so the count starts at zero. A row that gets its path from
 * a file already on disk leaves it unchanged.
 */
const downloadsAsked = () => files.received.filter((r) => r.cmd === Cmd.download && r.sub === 1).length;

/** Every stored row of the session, newest first, page by page as the chat reads them. */
async function allRows(): Promise<ChatModel[]> {
  const all: ChatModel[] = [];
  for (let offset = 0; ; offset += 10) {
    const page = await new BaseChatProvider().query(String(sessID), offset);
    all.push(...page);
    // A page shorter than ten is the last one. Eighteen rows take two reads, 10 and 8; exactly
    // twenty would take a third, empty one to end the loop.
    if (page.length < 10) return all;
  }
}

/** The first phone's upload, frame by frame as a phone sends it; the file's content identifier. */
async function uploadFromFirstPhone(bytes: Buffer, name: string): Promise<string> {
  const c = await FileClient.connect(files.port);
  try {
    c.requestUpload(bytes, name);
    // The server's answer to the request is awaited before the first chunk goes out; the
    // identifier comes with the later `stored` frame, once the content is complete.
    await c.nextJson(Cmd.upload, UploadSub.answer);
    c.sendChunks(bytes, 0);
    return ((await c.nextJson(Cmd.upload, UploadSub.stored, 5000)) as { ipfsHash: string }).ipfsHash;
  } finally {
    c.close();
  }
}

/** The first phone sends a file message into the session; resolves once the server acknowledged it. */
async function sendFromFirstPhone(msgType: number, id: string): Promise<void> {
  // Counted before the send: with two acknowledgements already in, the wait is for the third.
  // Counted afterwards, a quick acknowledgement could be included and the wait would be for one
  // that never comes.
  const acked = firstPhone.commands('SendACK').length;
  firstPhone.send({ cmd: 'message', dest: b.address, content: { msgType, msg: id, sessID } });
  await firstPhone.next('SendACK', acked);
}

/** b writes a text into the session; resolves once the server acknowledged it. */
async function textFromPeer(text: string): Promise<void> {
  const acked = b.commands('SendACK').length;
  b.send({ cmd: 'message', dest: firstPhone.address, content: { msgType: MessageType.text, msg: text, sessID } });
  await b.next('SendACK', acked);
}

/** The app's run ends: its controllers, connection and download queue go; what it stored stays. */
function stopSecondPhone(): void {
  // Preferences, secure store and database are left alone, so a following startSecondPhone in the
  // same test finds the rows of the run before.
  home?.onClose();
  chat.onClose();
  DownloadQueue.resetForTests();
  SocketUtils.resetForTests();
}

/**
 * The app as a fresh second phone of the account: nothing stored, first login.
 * `lateMs`: the start screen's controllers set that long after the socket, as after the launch image.
 */
async function startSecondPhone(opts: { openChat: boolean; lateMs?: number }): Promise<void> {
  // Name, post and credential are in place before the client is made, because with `lateMs` the
  // login goes ahead while no controller exists yet.
  await SpUtil.putString(PrefKeys.userName, A);
  await SpUtil.putString(PrefKeys.postNo, String(firstPhone.post));
  await plat.secure.set(PrefKeys.infoKey, A_INFO);
  SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
  client = SocketUtils.instance();
  // During this wait the connection is up with no controller registered. The session list and pull
  // answers that arrive now are held until replayHeldInbound below.
  if (opts.lateMs !== undefined) await new Promise((r) => setTimeout(r, opts.lateMs));
  home = new HomeController();
  await home.getDBData();
  client.setHomeController(home);
  chat = new ChatController();
  chat.onInit();
  client.setChatController(chat);
  // Comes after both controllers are registered, since what was held is handed to them. Replayed
  // earlier, it would again find nobody to take it.
  replayHeldInbound(client);
  // The chat is opened after the list is in, so the session it opens is already known to the home
  // controller.
  await until(() => home!.sessions.length === 1, 'the session list of the first login');
  if (opts.openChat) await chat.setMap(sessionMap());
}

/**
 * Builds a 44-byte WAV header followed by `bytes` of sample data. The first 16 bytes are the RIFF
 * and fmt tags, the 28 zeroed ones are filled in below: the fmt length at 16, the byte rate at 28,
 * the data tag at 36 and the data length at 40. The RIFF length at offset 4 stays zero.
 */
function wave(bytes: number): Buffer {
  const voice = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(28), sampleBytes(bytes, 6)]);
  voice.writeUInt32LE(16, 16);
  voice.writeUInt32LE(1000, 28);
  voice.write('data', 36);
  voice.writeUInt32LE(bytes, 40);
  return voice;
}

beforeEach(async () => {
  srv = await startMessageServer({ heartbeatMs: 60_000 });
  files = await startFileServer();
  // The file server's port is known once it has started, so the app's configuration is set after
  // that and before any phone starts.
  configureServers({ fileHost: '127.0.0.1', filePort: files.port });
  h = new Harness(srv.port);
  ({ dir, platform: plat } = await installTestPlatform());
  storage = path.join(dir, 'storage');
  // These hold their state in the module or class, which lives on from test to test in this file;
  // without the resets a queue or a missing mark would carry over.
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  DownloadQueue.resetForTests();
  DownloadStatus.resetForTests();
  installSocketDispatch();
  installSyncItems(dispatchHooks);
  // Replaces the hook after the install, so a dispatch that would lead to the login screen calls a
  // mock.
  dispatchHooks.toLogin = jest.fn();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  home = null;

  // The account's first phone stays online; it and b share a session.
  firstPhone = await h.account(A, A_INFO);
  b = await h.account('13900000032');
  // The agreed session holds no messages yet: the first one a test sends gets msgID 1, which the
  // expectations below count on.
  sessID = await h.agreedSession(firstPhone, b);
});

afterEach(async () => {
  home?.onClose();
  DownloadQueue.instance().dispose();
  // A static field that one test sets to 0. Restoring it here rather than in that test also covers
  // the case where the test fails half-way.
  DownloadQueue.failRetries = 4;
  SocketUtils.resetForTests();
  resetServerConfig();
  jest.restoreAllMocks();
  // Clients and the app's socket are closed before the servers, so no connection is still open
  // when those shut down.
  await h.closeClients();
  await srv.close();
  await files.close();
});

// The last column is what the second phone adds to the identifier as file name on disk. The text
// file gets no ending there, although it was uploaded as a .txt.
test.each([
  ['a picture', MessageType.image, sampleBytes(700_000, 3), '1700000000000001.png', '.png'],
  ['a file', MessageType.file, sampleBytes(30_000, 4), 'ting_notes.txt', ''],
  ['a voice note', MessageType.voice, wave(2000), '1700000000000002.wav', '.wav'],
])('%s sent from the first phone while the second has the chat open is fetched onto its row there', async (_n, msgType, bytes, name, ending) => {
  await startSecondPhone({ openChat: true });
  const id = await uploadFromFirstPhone(bytes, name);
  await sendFromFirstPhone(msgType, id);

  const file = `${storage}/${id}${ending}`;
  await until(() => chat.messages[0]?.path === file, 'the path on the shown row', 10_000);
  expect(chat.messages).toHaveLength(1);
  expect(chat.messages[0]).toMatchObject({ isOwn: true, msg: id, msgType, msgID: 1, isFinish: true });
  expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  // The shown row and the stored one are updated separately, so the database gets its own wait.
  await until(async () => (await rows())[0]?.path === file, 'the path on the stored row');
  expect((await rows()).map((r) => [r.msgID, r.isOwn, r.msg])).toEqual([[1, true, id]]);
  // The header gives 2000 bytes at 1000 a second, two seconds of sound, and the row is expected to
  // say 3: the duration is not the plain quotient.
  if (msgType === MessageType.voice) expect(chat.messages[0]!.duration).toBe(3);
  // The row is both on screen and in the database, yet the two together may cause one request.
  expect(downloadsAsked()).toBe(1);
  expect(fs.readdirSync(storage).filter((f) => f.endsWith('.part'))).toEqual([]);
});

test('a picture sent before the second phone ever logged in is fetched with the history; the chat then shows it with its file', async () => {
  const picture = sampleBytes(600_000, 9);
  const id = await uploadFromFirstPhone(picture, '1700000000000003.png');
  await sendFromFirstPhone(MessageType.image, id);

  // the session list and the history come while the launch image is still up
  await startSecondPhone({ openChat: false, lateMs: 2000 });
  const file = `${storage}/${id}.png`;
  await until(async () => (await rows())[0]?.path === file, 'the path on the stored row', 10_000);
  expect(fs.readFileSync(file).equals(picture)).toBe(true);

  // The chat is opened after the file has arrived. The count below stays at one, so opening it did
  // not fetch the picture again.
  await chat.setMap(sessionMap());
  await until(() => chat.messages.length === 1, 'the history in the chat');
  expect(chat.messages[0]).toMatchObject({ isOwn: true, msg: id, path: file, msgType: MessageType.image });
  await DownloadQueue.instance().whenIdle();
  expect(downloadsAsked()).toBe(1);
});

test('on a phone that sends a picture itself, its echo keeps the local file while the other phone\'s picture is fetched', async () => {
  await startSecondPhone({ openChat: true });
  const mine = sampleBytes(250_000, 5);
  await chat.sendData(mine, MessageType.image, '/device/mine.png');
  // Keeps the row object itself, so the wait below sees the echo complete this very row and not a
  // second one put beside it.
  const sent = chat.messages[0]!;
  await until(() => sent.isFinish === true && chat.uploadModels.length === 0, 'the own upload completed by its echo', 10_000);

  // Another size and seed than the own picture, so a file landing on the wrong row would fail the
  // byte comparison.
  const theirs = sampleBytes(260_000, 7);
  const id = await uploadFromFirstPhone(theirs, '1700000000000004.png');
  await sendFromFirstPhone(MessageType.image, id);
  const fetched = `${storage}/${id}.png`;
  await until(() => chat.messages[0]?.path === fetched, 'the other phone\'s picture on its row', 10_000);
  await storedSoFar(chat);

  // The own picture keeps an empty `msg` and its device path. Had the echo been treated like a
  // picture from the other phone, it would carry an identifier and a path under the storage
  // folder.
  expect(chat.messages.map((m) => [m.msgID, m.isOwn, m.msg, m.path])).toEqual([
    [2, true, id, fetched],
    [1, true, '', '/device/mine.png'],
  ]);
  expect(fs.readFileSync(fetched).equals(theirs)).toBe(true);
  // Only the other phone's picture came down; the one sent here never did.
  await DownloadQueue.instance().whenIdle();
  expect(downloadsAsked()).toBe(1);
  expect(fs.readdirSync(storage)).toEqual([`${id}.png`]);
});

test('an own file whose download was cut and given up shows missing, and is fetched onto its row at the next start', async () => {
  // With no retries the first broken transfer counts as given up, so the test need not sit through
  // repeated attempts.
  DownloadQueue.failRetries = 0;
  await startSecondPhone({ openChat: true });
  const picture = sampleBytes(400_000, 11);
  const id = await uploadFromFirstPhone(picture, '1700000000000005.png');
  // Set after the upload and before the message that triggers the download: the server closes
  // after 100,000 of the picture's 400,000 bytes.
  files.faults.closeAfterSent = 100_000;
  await sendFromFirstPhone(MessageType.image, id);
  await until(() => DownloadStatus.isMissing(id), 'the download given up', 10_000);
  await storedSoFar(chat);
  expect((await rows()).map((r) => [r.isOwn, r.msg, r.path])).toEqual([[true, id, '']]);
  // The part that did arrive is not left on disk, so the later fetch starts from an empty folder.
  expect(fs.readdirSync(storage)).toEqual([]);

  files.resetFaults();
  // The return value is the number of downloads started: 1 here for the row without a path, 0
  // further down once it has one.
  expect(await resumeMissingDownloads()).toBe(1);
  const file = `${storage}/${id}.png`;
  await until(async () => (await rows())[0]?.path === file, 'the path on the stored row', 10_000);
  expect(fs.readFileSync(file).equals(picture)).toBe(true);
  expect(DownloadStatus.isMissing(id)).toBe(false);
  // Nothing is missing any more: a further start asks for nothing.
  expect(await resumeMissingDownloads()).toBe(0);
  // One request for the cut transfer and one for the complete one.
  expect(downloadsAsked()).toBe(2);
});

describe('a session that is not open on the second phone', () => {
  test('a dozen pictures followed by texts each get their file on their row once, each fetched once; the next start fetches nothing', async () => {
    // Sizes run from 30,000 to 40,967 bytes with a seed each, so the twelve contents differ and no
    // two rows share an identifier.
    const pictures = Array.from({ length: 12 }, (_, i) => sampleBytes(30_000 + i * 997, 40 + i));
    const ids: string[] = [];
    for (const [i, bytes] of pictures.entries()) {
      ids.push(await uploadFromFirstPhone(bytes, `17000000100${String(i).padStart(5, '0')}.png`));
      // Awaited one by one, so the pictures get msgID 1 to 12 in the order of `ids`.
      await sendFromFirstPhone(MessageType.image, ids[i]!);
    }
    // By the time the downloads end, the oldest pictures are past the session's ten newest rows.
    for (let i = 1; i <= 6; i++) await textFromPeer(`after the pictures ${i}`);
    // Spied on the prototype before the phone starts, so writes through any provider instance are
    // seen; the real update still runs.
    const updates = jest.spyOn(BaseChatProvider.prototype, 'update');

    // Its start screen after the launch image: the history waits for it.
    await startSecondPhone({ openChat: false, lateMs: 2000 });
    const file = (id: string) => `${storage}/${id}.png`;
    const pictureRows = async () => (await allRows()).filter((r) => r.msgType === MessageType.image);
    await until(
      async () => {
        const r = await pictureRows();
        return r.length === 12 && r.every((p) => p.path === file(p.msg!));
      },
      'every picture row with its file',
      15_000,
    );
    await DownloadQueue.instance().whenIdle();
    await storedSoFar(chat);
    // 18 down to 1 without a gap or a repeat: no message was lost or stored twice.
    expect((await allRows()).map((r) => r.msgID)).toEqual(Array.from({ length: 18 }, (_, i) => 18 - i));
    for (const [i, id] of ids.entries()) expect(fs.readFileSync(file(id)).equals(pictures[i]!)).toBe(true);
    expect(downloadsAsked()).toBe(12);
    // One write of the path per row, however many ways led to it.
    const pathWrites = new Map<number, number>();
    // Updates that carry no path are other changes to a row and are skipped. A row written twice
    // would show as a 2 among the twelve ones.
    for (const [model, id] of updates.mock.calls) if (model.path) pathWrites.set(id, (pathWrites.get(id) ?? 0) + 1);
    expect([...pathWrites.values()]).toEqual(Array(12).fill(1));
    expect(new Set(pathWrites.keys())).toEqual(new Set((await pictureRows()).map((r) => r.id)));

    stopSecondPhone();
    await startSecondPhone({ openChat: false });
    // Cleared after the restart, so what the check below sees begins with the start-up pass and
    // not with the writes of the first run.
    updates.mockClear();
    expect(await resumeMissingDownloads()).toBe(0);
    await DownloadQueue.instance().whenIdle();
    expect(downloadsAsked()).toBe(12);
    expect(updates).not.toHaveBeenCalled();
  });
});

describe('a fetched file already on the device whose row an earlier run left without its path', () => {
  const picture = sampleBytes(50_000, 13);
  let id: string;
  // A function, because `storage` is set in beforeEach and `id` in storedEarlier, both after this
  // line runs.
  const file = () => `${storage}/${id}.png`;

  /**
   * What an earlier run stored: a picture from the first phone with no path,
   * `textsAfter` texts after it, and a picture sent from this device.
   */
  async function storedEarlier(textsAfter: number): Promise<void> {
    // The server does hold the file, so a needless download would succeed and be seen in the count
    // instead of failing unnoticed.
    id = await files.put(picture);
    await SpUtil.putString(PrefKeys.userName, A);
    const store = new BaseChatProvider();
    const base = { isOwn: true, duration: 0, sessID: String(sessID), src: A, isPlay: false, isFinish: true, showTime: true, isCheck: false };
    await store.insertChat(String(sessID), new ChatModelOf({ ...base, msg: id, path: '', msgType: MessageType.image, msgID: 1 }));
    for (let i = 0; i < textsAfter; i++) {
      await store.insertChat(String(sessID), new ChatModelOf({ ...base, isOwn: false, src: 'peer', msg: `text ${i}`, path: '', msgType: MessageType.text, msgID: 2 + i }));
    }
    // With eleven texts, numbered 2 to 12, this row is 13 and the ten newest are 4 to 13, leaving
    // the picture at 1 outside them. With none it is 2 and both are on the first page.
    await store.insertChat(String(sessID), new ChatModelOf({ ...base, msg: '', path: '/device/mine.png', msgType: MessageType.image, msgID: 2 + textsAfter }));
    fs.mkdirSync(storage, { recursive: true });
    fs.writeFileSync(file(), picture);
  }

  const pictureRow = async () => (await allRows()).find((r) => r.msg === id)!;

  test.each([
    ['the start-up pass, the session not open and the row past its ten newest', 'pass', false, true],
    ['the start-up pass, no chat controller registered', 'pass', false, false],
    ['a tap on the row in the open chat', 'tap', true, true],
    ['a tap on a row of a session not open, no chat controller registered', 'tap', false, false],
  ] as const)('%s gives it the path and asks the file server for nothing', async (_n, how, open, controller) => {
    await storedEarlier(open ? 0 : 11);
    await startSecondPhone({ openChat: open });
    // Released after the start, because startSecondPhone itself registers the chat; from here the
    // path has to reach the stored row without it.
    if (!controller) client.releaseController(chat);
    // Read before the repair, so the comparison at the end covers all fields of the row.
    const own = (await allRows()).find((r) => r.path === '/device/mine.png')!;

    if (how === 'pass') {
      // Zero although a row is repaired: giving it the path of a file on disk does not count as a
      // download started.
      expect(await resumeMissingDownloads()).toBe(0);
    } else {
      // In the open chat the tap passes the shown object, whose path must change as well.
      // Otherwise it passes a copy read from the database, and the stored row is what gets
      // checked.
      const row = open ? chat.messages.find((m) => m.msg === id)! : await pictureRow();
      await fetchAgain(row);
      if (open) expect(row.path).toBe(file());
    }
    expect((await pictureRow()).path).toBe(file());
    await DownloadQueue.instance().whenIdle();
    expect(downloadsAsked()).toBe(0);
    // The picture sent from here keeps its local file and no identifier.
    expect((await allRows()).find((r) => r.id === own.id)).toEqual(own);
    expect(await resumeMissingDownloads()).toBe(0);
    expect(downloadsAsked()).toBe(0);
  });
});
