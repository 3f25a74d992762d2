/** @jest-environment node */
// What an app shows as sending survives the app's end: copies of the app talk
// over TCP on 127.0.0.1 through the local message server, one of them ended and
// started again on the same device folder while its commands still wait.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness, type TestClient } from '../../devstack/message_server/test_client';
import { AppDevices, sessionEntry } from '../test_support/app_devices';
import type { AppAccount, AppInstance } from '../test_support/app_instance';
import { until } from '../test_support/until';

// No Expo manifest outside a build.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type Obj = Record<string, unknown>;

/**
 * Kept through a server restart within a test, so the server that comes back still knows the
 * accounts, sessions and messages of the one before.
 */
let dataDir: string;
let srv: MessageServer | null = null;
let port = 0;
let devices: AppDevices;

async function serverUp(): Promise<MessageServer> {
  // The first start passes port 0 and takes whatever the system gives. That number is kept, so a
  // later start listens where the running apps try to reconnect.
  srv = await startMessageServer({ port, dataDir, heartbeatMs: 60_000 });
  port = srv.port;
  return srv;
}

async function serverDown(): Promise<void> {
  // Does nothing when the server is already down, so the teardown can call it after a test that
  // stopped the server itself.
  await srv?.close();
  srv = null;
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-resend-'));
  port = 0;
  await serverUp();
  // Passed as a function, so the port is read when needed and not fixed at the moment of
  // construction.
  devices = new AppDevices(() => port);
});

afterEach(async () => {
  // Apps go first, then the server, and the data folder last, when nothing writes to it any more.
  await devices.closeAll();
  await serverDown();
  fs.rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/**
 * Both session entries describe the same session, each with the other account as source and its
 * own as destination. `c` is already disconnected and serves for its user and post.
 */
interface Pair {
  a: AppAccount;
  b: AppAccount;
  c: TestClient;
  sessID: number;
  sessionOfA: Obj;
  sessionOfB: Obj;
}

const entry = sessionEntry;

/** Accounts a and b with an agreed session, and a third account c; no client left connected. */
async function accounts(): Promise<Pair> {
  const h = new Harness(port);
  const a = await h.account('13700000021', 'a-pw');
  const b = await h.account('13700000022', 'b-pw');
  const c = await h.account('13700000023', 'c-pw');
  const sessID = await h.agreedSession(a, b);
  // The harness clients of a and b leave, so from here on the app copies are what speaks for these
  // accounts.
  await h.closeClients();
  return {
    a: { user: a.user, post: a.post, credential: 'a-pw' },
    b: { user: b.user, post: b.post, credential: 'b-pw' },
    c,
    sessID,
    sessionOfA: entry(sessID, b.address, a.address),
    sessionOfB: entry(sessID, a.address, b.address),
  };
}

/** Starts a phone that lists the session and has it open; given a device folder, the phone that used it starts again. */
const start = (account: AppAccount, session: Obj, device?: string) => devices.start(account, session, undefined, device);

/** Ends the app as a phone ends it; its device folder stays for the next start. */
const end = (app: AppInstance) => devices.end(app);

/**
 * Counts stored rows, not shown ones. A text handled twice gives two rows here.
 */
const copies = async (app: AppInstance, msg: string) => (await app.stored()).filter((r) => r.msg === msg);

/** The frames the server got from the account, of that command. */
function framesOf(server: MessageServer, from: string, cmd: string): Obj[] {
  return server.received
    .map((r) => r.frame as Obj)
    .filter((f) => f.from === from && ((f.content ?? {}) as Obj).cmd === cmd);
}

test('a text typed while the server is down, the app ended and started before it returns: the peer gets it once, the row turns sent', async () => {
  const p = await accounts();
  const sender = await start(p.a, p.sessionOfA);
  const peer = await start(p.b, p.sessionOfB);
  await until(() => sender.loggedIn() && peer.loggedIn(), 'both logged in', 10_000);

  await serverDown();
  // The sender must have noticed the loss before it writes; otherwise the text could go into a
  // socket that is just closing.
  await until(() => !sender.loggedIn(), 'the sender sees the server gone', 10_000);
  const TEXT = '服务器不在时写的';
  await sender.send(TEXT);
  expect(await sender.applyChat(p.c.user, p.c.post)).toBe(true);
  // `isFinish` false with msgID 0 is a row still sending: the number comes with the server's
  // acknowledgement.
  expect(sender.shown()).toEqual([{ msg: TEXT, isFinish: false, msgID: 0 }]);

  const again = await start(p.a, p.sessionOfA, await end(sender));
  // Before the server is back: the text is there again, still sending.
  await until(() => again.shown().length > 0, 'the kept text shows after the restart', 5_000);
  expect(again.shown()).toEqual([{ msg: TEXT, isFinish: false, msgID: 0 }]);
  // The waiting text is shown from what was kept for sending and is not yet a row in the chat's
  // table. It is stored there once, as checked after the acknowledgement.
  expect(await copies(again, TEXT)).toEqual([]);

  await serverUp();
  // The peer ran on through the outage and has to reconnect to the same port by itself before the
  // text can reach it.
  await until(async () => (await copies(peer, TEXT)).length > 0, 'the peer stores the text', 20_000);
  await until(() => again.shown()[0]?.isFinish === true && again.shown()[0]!.msgID > 0, 'the sender row turns sent', 20_000);
  await peer.flushed();
  await again.flushed();
  expect(await copies(peer, TEXT)).toHaveLength(1);
  expect(await copies(again, TEXT)).toHaveLength(1);
  expect(again.shown()).toHaveLength(1);
  expect(again.toasts()).not.toContain('消息发送失败');

  // The application waited as well and reached the server once.
  const c = await new Harness(port).client('c-pw');
  // c logs on anew and pulls from mark 0, so the answer would hold a second SessAsk had the
  // application gone out twice.
  await c.logon(p.c.user, String(p.c.post));
  c.send({ cmd: 'dataSynch', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
  const events = ((await c.next('dataSynch')).content as { msgs: Obj[] }).msgs;
  expect(events.filter((e) => e.cmd === 'SessAsk').map((e) => e.src)).toEqual([`${p.a.user}@${p.a.post}`]);
  await c.close();
}, 90_000);

test('a text the server carried out but whose acknowledgement was lost: after the restart it goes again as the same bytes and is carried out once', async () => {
  const p = await accounts();
  const sender = await start(p.a, p.sessionOfA);
  await until(() => sender.loggedIn(), 'logged in', 10_000);
  const server = srv!;
  // Set after the login, which needs the server's answers. From here the server takes frames in
  // and sends nothing back, so the text stays unacknowledged at the sender.
  server.faults.set({ silent: true });
  const TEXT = 'ack lost';
  await sender.send(TEXT);
  await until(() => framesOf(server, p.a.user, 'message').length === 1, 'the server got the text', 5_000);
  expect(sender.shown()).toEqual([{ msg: TEXT, isFinish: false, msgID: 0 }]);
  const device = await end(sender);

  // Cleared before the restart, or the new run could not log in. The server object stays the same,
  // so its list holds both the first frame and the re-sent one.
  server.faults.clear();
  const again = await start(p.a, p.sessionOfA, device);
  await until(() => framesOf(server, p.a.user, 'message').length === 2, 'the text is re-sent', 10_000);
  const [first, resent] = framesOf(server, p.a.user, 'message');
  // The whole frame is compared, SendID included. A new number would make the text look like
  // another command, and it would be carried out a second time.
  expect(resent).toEqual(first);
  await until(() => again.shown()[0]?.isFinish === true && again.shown()[0]!.msgID > 0, 'the sender row turns sent', 20_000);

  // The peer starts after both deliveries and pulls what the server holds, so a text carried out
  // twice would arrive as two rows.
  const peer = await start(p.b, p.sessionOfB);
  await until(async () => (await copies(peer, TEXT)).length > 0, 'the peer stores the text', 20_000);
  await peer.flushed();
  await again.flushed();
  expect(await copies(peer, TEXT)).toHaveLength(1);
  expect(await copies(again, TEXT)).toHaveLength(1);
}, 90_000);

test('numbers of a new run go on past those of the last one: no command of the new run is taken for a repeat', async () => {
  const p = await accounts();
  const sender = await start(p.a, p.sessionOfA);
  await until(() => sender.loggedIn(), 'logged in', 10_000);
  await sender.send('first run');
  await until(() => sender.shown()[0]?.isFinish === true, 'acknowledged', 10_000);
  const server = srv!;
  // The highest number over all frames of all clients; a frame without a SendID counts as 0.
  const usedBefore = Math.max(...server.received.map((r) => Number((r.frame as Obj).SendID ?? 0)));

  const again = await start(p.a, p.sessionOfA, await end(sender));
  await until(() => again.loggedIn(), 'logged in again', 10_000);
  await again.send('second run');
  await until(() => again.shown()[0]?.isFinish === true && again.shown()[0]!.msgID > 0, 'the second text is carried out', 10_000);
  const second = framesOf(server, p.a.user, 'message').at(-1)!;
  // Had the new run begun counting from the start, its number could equal one already used, and
  // the server would take the second text for a repeat of an earlier command.
  expect(second.SendID).toBeGreaterThan(usedBefore);
}, 60_000);
