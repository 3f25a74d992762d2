/** @jest-environment node */
// An own file's echo finds the message that sent it, by session and file
// identifier: copies of the app over TCP on 127.0.0.1 with the local message
// and file servers, with uploads cut and held, the message connection cut
// between the acknowledgement and the echo, and restarts on the same folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FileClient } from '../../../devstack/file_server/file_client';
import { Cmd, UploadSub } from '../../../devstack/file_server/frame';
import { type FileServer, startFileServer } from '../../../devstack/file_server/index';
import { sampleBytes } from '../../../devstack/file_server/test_support';
import { type MessageServer, startMessageServer } from '../../../devstack/message_server/index';
import { Harness, type TestClient } from '../../../devstack/message_server/test_client';
import type { ChatModel } from '../../model/chat_model';
import { AppDevices, sessionEntry } from '../../test_support/app_devices';
import type { AppAccount, AppInstance } from '../../test_support/app_instance';
import { until } from '../../test_support/until';

// No Expo manifest outside a build.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type Obj = Record<string, unknown>;

const IMAGE = 5;

let dataDir: string;
let srv: MessageServer;
let files: FileServer;
let h: Harness;
let devices: AppDevices;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-echoes-'));
  srv = await startMessageServer({ dataDir, heartbeatMs: 60_000 });
  files = await startFileServer({ dir: path.join(dataDir, 'files') });
  h = new Harness(srv.port);
  devices = new AppDevices(() => srv.port);
});

afterEach(async () => {
  await devices.closeAll();
  await h.closeClients();
  await srv.close();
  await files.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

interface Pair {
  a: AppAccount;
  b: AppAccount;
  /** The first phone of account a: a protocol client, online the whole test. */
  firstPhone: TestClient;
  sessID: number;
  sessionOfA: Obj;
  sessionOfB: Obj;
}

async function accounts(): Promise<Pair> {
  const a = await h.account('13600000051', 'a-pw');
  const b = await h.account('13600000052', 'b-pw');
  const sessID = await h.agreedSession(a, b);
  return {
    a: { user: a.user, post: a.post, credential: 'a-pw' },
    b: { user: b.user, post: b.post, credential: 'b-pw' },
    firstPhone: a,
    sessID,
    sessionOfA: sessionEntry(sessID, b.address, a.address),
    sessionOfB: sessionEntry(sessID, a.address, b.address),
  };
}

// A phone's start screen comes after its launch image, 2 s after the socket.
const LAUNCH_IMAGE_MS = 2000;

/**
 * A logged-in phone with the session open, started as a phone starts; given a
 * device folder, the phone that used it starts again. `controllersAfterMs`:
 * how long after the socket its start screen comes; null: at once.
 */
async function start(account: AppAccount, session: Obj, filePort = files.port, device?: string, controllersAfterMs: number | null = LAUNCH_IMAGE_MS): Promise<AppInstance> {
  const app = await devices.start(account, session, filePort, device, { controllersAfterMs: controllersAfterMs ?? undefined });
  await until(() => app.loggedIn(), 'logged in', 10_000);
  return app;
}

const end = (app: AppInstance) => devices.end(app);

/** A picture of `size` bytes in the phone's storage, as a picked one is kept there. */
function pictureOn(app: AppInstance, name: string, size: number, seed: number): { path: string; bytes: Buffer } {
  const bytes = sampleBytes(size, seed);
  return { path: devices.fileOn(app, name, bytes), bytes };
}

const downloadsAsked = () => files.received.filter((r) => r.kind === 'json' && r.cmd === Cmd.download && r.sub === 1).length;

/** Files the phone fetched from the file server: they are named by their identifier. */
const fetchedOn = (app: AppInstance, ids: string[]) => fs.readdirSync(path.join(app.dir, 'storage')).filter((f) => ids.some((id) => f.startsWith(id)));

/** The file identifier the server's copy of a stored message carried. */
function identifierOf(m: ChatModel): string {
  return ((JSON.parse(m.result ?? '{}') as Obj).content as Obj | undefined)?.msg as string;
}

/** Every stored message of the phone, oldest first. */
async function rows(app: AppInstance): Promise<ChatModel[]> {
  await app.flushed();
  return (await app.chat.chatProvider.queryRecent(1000)).reverse();
}

const keptUploads = (app: AppInstance, account: AppAccount) => devices.keptUploads(app.dir, `${account.user}@${account.post}`);

const ownFiles = (app: AppInstance) => app.chat.messages.filter((m) => m.isOwn === true && m.msgType === IMAGE);

test('a big picture and then a small one, each upload cut at 1.2 MB: every row holds the file its message carries, in the order picked, and nothing is fetched', async () => {
  const p = await accounts();
  const sender = await start(p.a, p.sessionOfA);
  const peer = await start(p.b, p.sessionOfB);
  const big = pictureOn(sender, 'big.png', 2_600_000, 21);
  const small = pictureOn(sender, 'small.png', 40_000, 22);
  // Every connection to the file server ends after 1.2 MB, as a phone's network does.
  files.faults.closeAfterReceived = 1_200_000;

  void sender.chat.sendData(big.bytes, IMAGE, big.path);
  void sender.chat.sendData(small.bytes, IMAGE, small.path);
  await until(() => ownFiles(sender).length === 2, 'both pictures shown, waiting');
  expect(ownFiles(sender).map((m) => [m.path, m.isFinish])).toEqual([
    [small.path, false],
    [big.path, false],
  ]);
  await until(() => ownFiles(sender).every((m) => m.isFinish === true), 'both completed by their echoes', 30_000);

  const stored = (await rows(sender)).filter((r) => r.msgType === IMAGE);
  expect(stored.map((r) => [r.msgID, r.path, r.msg])).toEqual([
    [1, big.path, ''],
    [2, small.path, ''],
  ]);
  // The identifier each row's message carries names the very bytes of the file that row shows.
  for (const r of stored) expect(files.get(identifierOf(r))?.equals(fs.readFileSync(r.path!))).toBe(true);

  const ids = stored.map(identifierOf);
  await until(async () => (await rows(peer)).length === 2, 'the peer stores both', 20_000);
  expect((await rows(peer)).map((r) => [r.msgID, r.msg])).toEqual([
    [1, ids[0]],
    [2, ids[1]],
  ]);
  await until(async () => (await rows(peer)).every((r) => (r.path ?? '') !== ''), 'the peer has both files', 20_000);
  // Only the peer fetched them; the sender never asked for its own.
  expect(downloadsAsked()).toBe(2);
  expect(fetchedOn(sender, ids)).toEqual([]);
  await until(async () => (await keptUploads(sender, p.a)).length === 0, 'nothing kept once the echoes are stored');
}, 90_000);

test('the other phone of the account sends a picture while this one\'s upload is held: that picture is fetched, this one keeps its spinner, then finishes with its own file', async () => {
  const p = await accounts();
  const held = await devices.proxy(files.port, 300_000);
  const phone = await start(p.a, p.sessionOfA, held.port);
  const mine = pictureOn(phone, 'mine.png', 900_000, 31);
  void phone.chat.sendData(mine.bytes, IMAGE, mine.path);
  await until(() => ownFiles(phone)[0]?.isFinish === false && held.passed >= 300_000, 'the upload shows, held by the file server');
  const waiting = ownFiles(phone)[0]!;

  // The first phone's picture, uploaded and sent as a phone does.
  const theirs = sampleBytes(260_000, 32);
  const c = await FileClient.connect(files.port);
  c.requestUpload(theirs, '1700000000000010.png');
  await c.nextJson(Cmd.upload, UploadSub.answer);
  c.sendChunks(theirs, 0);
  const theirId = ((await c.nextJson(Cmd.upload, UploadSub.stored, 5000)) as { ipfsHash: string }).ipfsHash;
  c.close();
  const acks = p.firstPhone.commands('SendACK').length;
  p.firstPhone.send({ cmd: 'message', dest: p.sessionOfA['src'], content: { msgType: IMAGE, msg: theirId, sessID: p.sessID } });
  await p.firstPhone.next('SendACK', acks);

  const fetched = path.join(phone.dir, 'storage', `${theirId}.png`);
  await until(() => phone.chat.messages.some((m) => m.msg === theirId && m.path === fetched), 'the first phone\'s picture shown with its file', 10_000);
  expect(fs.readFileSync(fetched).equals(theirs)).toBe(true);
  expect(waiting).toMatchObject({ isFinish: false, msg: '', path: mine.path });
  expect(phone.chat.uploadModels).toEqual([waiting]);

  held.release();
  await until(() => waiting.isFinish === true, 'the held upload completed by its own echo', 20_000);
  const stored = (await rows(phone)).filter((r) => r.msgType === IMAGE);
  expect(stored.map((r) => [r.msgID, r.msg, r.path])).toEqual([
    [1, theirId, fetched],
    [2, '', mine.path],
  ]);
  expect(files.get(identifierOf(stored[1]!))?.equals(mine.bytes)).toBe(true);
  await new Promise((r) => setTimeout(r, 300));
  expect(downloadsAsked()).toBe(1);
  expect(fetchedOn(phone, [identifierOf(stored[1]!)])).toEqual([]);
}, 60_000);

/** Sends a picture; the message server drops the sender's connection once it took the message, before any echo. */
async function sendUntilAcked(app: AppInstance, account: AppAccount, picture: { path: string; bytes: Buffer }): Promise<void> {
  srv.faults.set({ closeAfterCmd: 'message' });
  void app.chat.sendData(picture.bytes, IMAGE, picture.path);
  await until(() => !app.loggedIn(), 'the connection dropped after the acknowledgement', 10_000);
  srv.faults.clear();
  const messages = srv.received.filter((r) => {
    const f = r.frame as Obj;
    return f['from'] === account.user && (f['content'] as Obj | undefined)?.['cmd'] === 'message';
  });
  expect(messages).toHaveLength(1);
  expect(ownFiles(app).map((m) => m.isFinish)).toEqual([false]);
}

test.each([
  ['its start screen at once', null],
  // The login's pull brings the echo while the launch image is up; the chat then reads back its uploads.
  ['its start screen after the launch image', LAUNCH_IMAGE_MS],
])('the app stops between the acknowledgement of its picture and the echo (%s): after the restart the row waits again, the echo takes the local file, and nothing is fetched', async (_name, lateMs) => {
  const p = await accounts();
  const peer = await start(p.b, p.sessionOfB);
  const sender = await start(p.a, p.sessionOfA);
  const picture = pictureOn(sender, 'sent.png', 500_000, 41);
  await sendUntilAcked(sender, p.a, picture);
  const again = await start(p.a, p.sessionOfA, files.port, await end(sender), lateMs);

  await until(() => ownFiles(again)[0]?.isFinish === true, 'the row completed by the echo', 15_000);
  expect(ownFiles(again)).toHaveLength(1);
  const stored = (await rows(again)).filter((r) => r.msgType === IMAGE);
  expect(stored.map((r) => [r.msgID, r.isOwn, r.msg, r.path])).toEqual([[1, true, '', picture.path]]);
  const id = identifierOf(stored[0]!);
  expect(files.get(id)?.equals(picture.bytes)).toBe(true);
  await until(async () => (await keptUploads(again, p.a)).length === 0, 'nothing kept once the echo is stored');

  // A further start shows the history and waits for nothing.
  const third = await start(p.a, p.sessionOfA, files.port, await end(again));
  await until(() => third.chat.messages.length === 1, 'the history');
  expect(third.chat.messages[0]).toMatchObject({ isFinish: true, msgID: 1, path: picture.path });
  expect(third.chat.uploadModels).toEqual([]);

  await until(async () => (await rows(peer)).some((r) => r.msg === id && (r.path ?? '') !== ''), 'the peer has it', 15_000);
  expect((await rows(peer)).filter((r) => r.msg === id)).toHaveLength(1);
  expect(downloadsAsked()).toBe(1);
  expect(fetchedOn(third, [id])).toEqual([]);
}, 90_000);

test.each([
  ['the chat screen is left', (app: AppInstance) => app.chat.setTag(), async () => undefined],
  [
    'the chat controller is closed, and a new one opens the chat later',
    (app: AppInstance) => app.closeChat(),
    async (app: AppInstance, session: Obj) => void (await app.newChat(session)),
  ],
])('the chat is closed before the echo comes (%s): the echo is stored with the local file and nothing is fetched', async (_name, close, reopen) => {
  const p = await accounts();
  const sender = await start(p.a, p.sessionOfA);
  const picture = pictureOn(sender, 'closed.png', 400_000, 51);
  await sendUntilAcked(sender, p.a, picture);
  close(sender);
  // The connection comes back by itself and the login's pull brings the echo.
  await until(() => sender.loggedIn(), 'logged in again', 15_000);
  await new Promise((r) => setTimeout(r, 500));
  await reopen(sender, p.sessionOfA);

  await until(async () => (await rows(sender)).some((r) => r.msgType === IMAGE), 'the echo stored', 15_000);
  const stored = (await rows(sender)).filter((r) => r.msgType === IMAGE);
  expect(stored.map((r) => [r.msgID, r.msg, r.path])).toEqual([[1, '', picture.path]]);
  await sender.chat.setMap(p.sessionOfA);
  await until(() => sender.chat.messages.length === 1, 'the chat shows it');
  expect(sender.chat.messages[0]).toMatchObject({ isOwn: true, msgID: 1, path: picture.path });
  await new Promise((r) => setTimeout(r, 300));
  expect(downloadsAsked()).toBe(0);
  expect(fetchedOn(sender, [identifierOf(stored[0]!)])).toEqual([]);
  await until(async () => (await keptUploads(sender, p.a)).length === 0, 'nothing kept once the echo is stored');
}, 60_000);
