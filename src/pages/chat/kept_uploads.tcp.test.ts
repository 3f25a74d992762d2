/** @jest-environment node */
// An own file message outlives the app's end: copies of the app talk over TCP
// on 127.0.0.1 with the local message and file servers, one of them ended in
// the middle of sending a file and started again on the same device folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type FileServer, startFileServer } from '../../../devstack/file_server/index';
import { type MessageServer, startMessageServer } from '../../../devstack/message_server/index';
import { Harness } from '../../../devstack/message_server/test_client';
import { AppDevices, sessionEntry } from '../../test_support/app_devices';
import type { AppAccount, AppInstance } from '../../test_support/app_instance';
import { until } from '../../test_support/until';

// No Expo manifest outside a build.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type Obj = Record<string, unknown>;

/**
 * Chunk offsets in these tests are multiples of this: 0, 524,288, 1,048,576 and so on.
 */
const CHUNK = 524_288;
// Each chunk travels with a 12-byte frame head and a 40-byte chunk head.
const CHUNK_ON_WIRE = CHUNK + 52;

let dataDir: string;
let srv: MessageServer | null = null;
let files: FileServer;
/**
 * 0 lets the system pick a free port at the first start; serverUp then stores the real one, so
 * that a server restarted within a test comes back at the same address.
 */
let port = 0;
let devices: AppDevices;

async function serverUp(): Promise<MessageServer> {
  // The same data folder as before, so a restarted server finds what the previous one stored
  // there.
  srv = await startMessageServer({ port, dataDir, heartbeatMs: 60_000 });
  port = srv.port;
  return srv;
}

/**
 * Clearing srv makes a second call harmless, which afterEach relies on when a test has left the
 * server down.
 */
async function serverDown(): Promise<void> {
  await srv?.close();
  srv = null;
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-uploads-'));
  // Forgets the previous test's port, so that serverUp asks for a free one again.
  port = 0;
  await serverUp();
  files = await startFileServer({ dir: path.join(dataDir, 'files') });
  devices = new AppDevices(() => port);
});

// The apps close before the servers they talk to, and the folder goes last because both servers
// keep their data in it.
afterEach(async () => {
  await devices.closeAll();
  await serverDown();
  await files.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

interface Pair {
  a: AppAccount;
  b: AppAccount;
  sessionOfA: Obj;
  sessionOfB: Obj;
}

const entry = sessionEntry;

/**
 * Sets up two accounts with an agreed session through protocol clients, then closes those clients,
 * so that the apps started later are the only ones speaking for these accounts. The two session
 * entries mirror each other: each names the other side's address first.
 */
async function accounts(): Promise<Pair> {
  const h = new Harness(port);
  const a = await h.account('13700000041', 'a-pw');
  const b = await h.account('13700000042', 'b-pw');
  const sessID = await h.agreedSession(a, b);
  await h.closeClients();
  return {
    a: { user: a.user, post: a.post, credential: 'a-pw' },
    b: { user: b.user, post: b.post, credential: 'b-pw' },
    sessionOfA: entry(sessID, b.address, a.address),
    sessionOfB: entry(sessID, a.address, b.address),
  };
}

/** A phone with the session open; given a device folder, the phone that used it starts again. */
const start = (account: AppAccount, session: Obj, filePort: number, device?: string) => devices.start(account, session, filePort, device);

/** Ends the app as a phone ends it; its device folder stays for the next start. */
const end = (app: AppInstance) => devices.end(app);

/**
 * A link to the file server that stands still after `holdAfter` bytes until release() is called; 0
 * holds it from the start.
 */
const proxy = (holdAfter: number | null) => devices.proxy(files.port, holdAfter);

/** A file of `size` bytes in the phone's storage, as a picked file is kept there. */
function fileOn(app: AppInstance, name: string, size: number): { path: string; hash: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  // The bytes depend on the position alone (7, 38, 69, ...), so two files of equal size have the
  // same hash whatever their names. Files that chunksOf must tell apart need different sizes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return { path: devices.fileOn(app, name, bytes), hash: createHash('sha256').update(bytes).digest('hex'), bytes };
}

/** What the device keeps of its uploads, read as the app reads it. */
const keptUploads = (dir: string, owner: string) => devices.keptUploads(dir, owner);

const addressOf = (a: AppAccount) => `${a.user}@${a.post}`;

/**
 * Reads the file server's log over all connections, in order of arrival, so chunks from before and
 * after an app restart stand in one list.
 */
function chunksOf(hash: string): { conn: number; offset: number; dataLength: number }[] {
  return files.received.flatMap((f) => (f.kind === 'chunk' && f.hash === hash ? [{ conn: f.conn, offset: f.offset, dataLength: f.dataLength }] : []));
}

function uploadRequestsOf(hash: string): number {
  // Searches the serialized body, so the count does not depend on which field carries the hash.
  return files.received.filter((f) => f.kind === 'json' && f.sub === 1 && JSON.stringify(f.body).includes(hash)).length;
}

/**
 * Sees only the log of the server now running: after serverDown it is empty, and after serverUp it
 * begins anew.
 */
function messagesFrom(account: AppAccount): Obj[] {
  return (srv?.received ?? [])
    .map((r) => r.frame as Obj)
    .filter((f) => f.from === account.user && ((f.content ?? {}) as Obj).cmd === 'message');
}

/** The own file row at the top of the open chat. */
function ownFile(app: AppInstance) {
  // New own messages are put at index 0; if anything else stands there, the result is undefined
  // and the waits go on polling.
  const m = app.chat.messages[0];
  return m && m.isOwn === true && m.msgType !== 1 ? m : undefined;
}

test('an app ended in the middle of an upload shows it again, spinning, goes on from the bytes it kept, and the peer gets it once', async () => {
  const p = await accounts();
  // Three whole chunks reach the file server, then the link stands still.
  const stalled = await proxy(3 * CHUNK_ON_WIRE + 400);
  const sender = await start(p.a, p.sessionOfA, stalled.port);
  const peer = await start(p.b, p.sessionOfB, files.port);
  await until(() => sender.loggedIn() && peer.loggedIn(), 'both logged in', 10_000);
  const file = fileOn(sender, 'report.pdf', 5 * CHUNK + 1234);

  // Not awaited: the test has to watch the row while the upload is still under way.
  void sender.chat.sendFile(file.path, 2);
  await until(() => ownFile(sender)?.isFinish === false, 'the upload shows with its spinner', 5_000);
  // 3 * CHUNK is 1,572,864. The row is written in the background after the server's confirmation,
  // so the test waits for the stored number before it ends the app.
  await until(async () => (await keptUploads(sender.dir, addressOf(p.a)))[0]?.uploaded === 3 * CHUNK, 'the device keeps the confirmed bytes', 10_000);
  const device = await end(sender);
  // The link let 1,573,420 bytes through: three chunks take 3 * 524,340 = 1,573,020, and the other
  // 400 leave room for what precedes them but cannot complete a fourth.
  expect(chunksOf(file.hash).map((c) => c.offset)).toEqual([0, CHUNK, 2 * CHUNK]);

  // The next start finds the link stalled again, at first: the row is back before anything moves.
  const resumeLink = await proxy(0);
  const again = await start(p.a, p.sessionOfA, resumeLink.port, device);
  await until(() => ownFile(again) !== undefined, 'the upload shows again after the restart', 5_000);
  expect(ownFile(again)).toMatchObject({ isFinish: false, msgType: 2, path: file.path, id: 0 });
  // A link that stands still is not a failure: the row must wait, not give up.
  expect(again.chat.isSendFailed(ownFile(again)!)).toBe(false);
  resumeLink.release();

  await until(() => ownFile(again)?.isFinish === true && (ownFile(again)?.msgID ?? 0) > 0, 'the row completes with its echo', 20_000);
  // The first three entries belong to the run that was ended. What follows must begin at 1,572,864
  // and add up to 2 * 524,288 + 1,234 = 1,049,810 bytes, so nothing confirmed is sent twice.
  const resumed = chunksOf(file.hash).slice(3);
  expect(resumed[0]!.offset).toBe(3 * CHUNK);
  expect(resumed.reduce((n, c) => n + c.dataLength, 0)).toBe(file.bytes.length - 3 * CHUNK);
  const sent = messagesFrom(p.a);
  expect(sent).toHaveLength(1);
  const id = ((sent[0]!.content as Obj).content as Obj).msg as string;
  expect(files.get(id)?.equals(file.bytes)).toBe(true);

  await until(async () => (await peer.stored()).some((r) => r.msg === id), 'the peer stores it', 20_000);
  await peer.flushed();
  await again.flushed();
  // The wait above proves at least one row; this proves there is no second.
  expect((await peer.stored()).filter((r) => r.msg === id)).toHaveLength(1);
  expect((await again.chat.chatProvider.queryRecent(100)).filter((r) => r.msgType === 2 && r.isOwn === true)).toHaveLength(1);
  expect(again.chat.messages.filter((m) => m.msgType === 2)).toHaveLength(1);
  // The upload's row is deleted in the background once the echo is stored, hence a wait and not a
  // direct check.
  await until(async () => (await keptUploads(again.dir, addressOf(p.a))).length === 0, 'nothing is kept once it is acknowledged', 5_000);
  expect(again.toasts()).not.toContain('消息发送失败');
}, 90_000);

test.each([
  ['its file is gone', (file: { path: string }) => fs.rmSync(file.path)],
  ['the file server names an identifier no peer could fetch', () => (files.faults.answerIdentifier = '../x')],
])('an upload that cannot go on after a restart (%s) stays, saying "消息发送失败", also after the next start', async (_name, spoil) => {
  const p = await accounts();
  const stalled = await proxy(CHUNK_ON_WIRE + 400);
  const sender = await start(p.a, p.sessionOfA, stalled.port);
  await until(() => sender.loggedIn(), 'logged in', 10_000);
  const file = fileOn(sender, 'clip.zip', 3 * CHUNK);
  void sender.chat.sendFile(file.path, 2);
  await until(() => ownFile(sender)?.isFinish === false, 'the upload shows with its spinner', 5_000);
  // The link passes 524,740 bytes, enough for one chunk of the three, so the next start still has
  // work to do.
  await until(() => chunksOf(file.hash).length === 1, 'a chunk is on the server', 5_000);
  const device = await end(sender);
  // Spoiled only after the app has ended, so the failure can come only from the resumed upload.
  // With the file gone, the check of the source before resuming refuses it; in the other case the
  // file server's answer is at fault.
  spoil(file);

  const again = await start(p.a, p.sessionOfA, files.port, device);
  await until(() => ownFile(again) !== undefined && again.chat.isSendFailed(ownFile(again)!), 'the row says it failed', 10_000);
  expect(again.toasts()).toContain('消息发送失败');
  expect(again.chat.uploadModels).toEqual([]);
  // Unlike a finished upload, a failed one keeps its row, marked as failed; the third start shows
  // the message from it.
  expect((await keptUploads(again.dir, addressOf(p.a))).map((r) => r.failed)).toEqual([true]);
  // With the fault cleared, the third start finds a file server that answers normally, so a row
  // that stays failed there was not simply refused again.
  files.resetFaults();

  const third = await start(p.a, p.sessionOfA, files.port, await end(again));
  await until(() => ownFile(third) !== undefined, 'the failed row shows again', 10_000);
  expect(third.chat.isSendFailed(ownFile(third)!)).toBe(true);
  expect(ownFile(third)).toMatchObject({ isFinish: false, path: file.path });
  // A message that must not be sent cannot be waited for, so a wrong one gets 300 ms to turn up.
  await new Promise((r) => setTimeout(r, 300));
  expect(messagesFrom(p.a)).toEqual([]);
  expect(third.chat.messages).toHaveLength(1);
}, 90_000);

test('a file uploaded while the message server is down, the app ended before it returns: the row shows again from the kept command and completes with its echo', async () => {
  const p = await accounts();
  const sender = await start(p.a, p.sessionOfA, files.port);
  const peer = await start(p.b, p.sessionOfB, files.port);
  await until(() => sender.loggedIn() && peer.loggedIn(), 'both logged in', 10_000);
  // Only the message server goes; the file server stays up, so the upload itself can finish.
  await serverDown();
  await until(() => !sender.loggedIn(), 'the sender sees the server gone', 10_000);

  const file = fileOn(sender, 'voice.wav', 40_000);
  await sender.chat.sendVoice(file.path, 4);
  // The loose comparison also covers a row that does not exist yet, where the value is undefined.
  await until(async () => (await keptUploads(sender.dir, addressOf(p.a)))[0]?.sendID != null, 'its message waits, numbered', 5_000);
  // Sent with 4, shown as 5: the upload row stores duration + 1, and a restore subtracts it again
  // before building the model, so the restarted app must show 5 too and not 6.
  expect(ownFile(sender)).toMatchObject({ isFinish: false, msgType: 3, duration: 5 });
  // Noted before the restart, to be compared at the end: the second run must add no upload
  // request.
  const requests = uploadRequestsOf(file.hash);
  const again = await start(p.a, p.sessionOfA, files.port, await end(sender));

  // Still without the server: the row is back from the kept command, with its file and length.
  await until(() => ownFile(again) !== undefined, 'the file shows again after the restart', 5_000);
  expect(ownFile(again)).toMatchObject({ isFinish: false, msgType: 3, duration: 5, path: file.path });
  // The echo looks for its message in uploadModels, so the restored row has to be there as well as
  // on screen.
  expect(again.chat.uploadModels).toEqual([ownFile(again)]);

  await serverUp();
  await until(() => ownFile(again)?.isFinish === true && (ownFile(again)?.msgID ?? 0) > 0, 'the row completes with its echo', 30_000);
  // The number of frames is not asserted here; what must be single is the row at the peer, in the
  // sender's database and on its screen.
  const ids = messagesFrom(p.a).map((f) => ((f.content as Obj).content as Obj).msg as string);
  const id = ids[0]!;
  expect(files.get(id)?.equals(file.bytes)).toBe(true);
  await until(async () => (await peer.stored()).some((r) => r.msg === id), 'the peer stores it', 30_000);
  await peer.flushed();
  await again.flushed();
  expect((await peer.stored()).filter((r) => r.msg === id)).toHaveLength(1);
  expect((await again.chat.chatProvider.queryRecent(100)).filter((r) => r.msgType === 3)).toHaveLength(1);
  expect(again.chat.messages.filter((m) => m.msgType === 3)).toHaveLength(1);
  // Sent once to the file server: the restart only waited for the message.
  expect(uploadRequestsOf(file.hash)).toBe(requests);
  await until(async () => (await keptUploads(again.dir, addressOf(p.a))).length === 0, 'nothing is kept once it is acknowledged', 5_000);
}, 90_000);
