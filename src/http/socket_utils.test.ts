/** @jest-environment node */
import net from 'node:net';

import { startMessageServer, type MessageServer } from '../../devstack/message_server';
import { PrefKeys } from '../common/pref_keys';
import { configureServers, resetServerConfig } from '../common/server_config';
import { platform } from '../platform/platform';
import { installTestPlatform } from '../test_support/node_platform';
import { MethodChannelUtil } from '../utils/method_channel_util';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SpUtil } from '../utils/sp_util';
import { StringUtil } from '../utils/string_util';
import { ToastUtils } from '../utils/toast_utils';
import { SocketUtils } from './socket_utils';

// Just enough inbound handling to log in, confirm a registration, re-send and
// take acknowledgements, so the transport can be driven against the server.
type Msg = Record<string, unknown>;
/**
 * Every message that reaches testDispatch is kept here in arrival order. Tests wait on this log or
 * slice it from a remembered index; beforeEach empties it by setting its length, since the binding
 * is const.
 */
const inbound: Msg[] = [];
const cmdOf = (m: Msg) => (m.content as Msg | undefined)?.cmd;
/**
 * Falls back to an empty object when the command carries no inner content. A message without any
 * content object makes it throw, so the filters below test cmdOf first.
 */
const payloadOf = (m: Msg) => ((m.content as Msg).content ?? {}) as Msg;

/**
 * Installed as SocketUtils.decodeData. The promise it returns goes to background() in
 * handleMessage, and a synchronous throw is caught and logged there, so neither ends the
 * connection.
 */
function testDispatch(m: Msg, client: SocketUtils): Promise<void> | void {
  inbound.push(m);
  const p = payloadOf(m);
  switch (cmdOf(m)) {
    case 'nonce': {
      void SpUtil.putString(PrefKeys.bigNumber, StringUtil.reversal(String(p.bigNumber)));
      return platform()
        .secure.get(PrefKeys.infoKey)
        .then(async (info) => {
          const user = SpUtil.getString(PrefKeys.userName);
          // Without a stored credential and user name nothing is sent, so a first connection stays
          // logged out until a test registers.
          if (info && user) await MethodChannelUtil.login(info, SpUtil.getString(PrefKeys.bigNumber), client.socket, user, SpUtil.getString(PrefKeys.postNo));
        });
    }
    case 'regRst':
      if (p.result === 0) {
        void SpUtil.putString(PrefKeys.userName, String(p.user));
        void SpUtil.putString(PrefKeys.postNo, String(p.post));
        return MethodChannelUtil.commitPendingRegistration().then(() => undefined);
      }
      return;
    case 'logAsk':
      if (p.result !== 0) return;
      // Same order as the real dispatch: the socket is marked as logged in before the kept
      // commands are sent on it.
      SocketSendUtils.loginSucceeded(client.socket);
      return SocketSendUtils.ResendCmds(client.socket).catch(() => undefined);
    case 'SendACK':
      // SendID sits beside cmd in the outer content, not in the inner payload, so it is read from
      // m.content instead of p.
      if (typeof (m.content as Msg).SendID === 'number') SocketSendUtils.ackCmd((m.content as Msg).SendID as number);
  }
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; a timeout throws and fails the test.
 */
async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A lost connection is retried after 3 x 30 = 90 ms. The watchdog looks every 20 ms and gives up
 * after more than 300 ms of silence, which leaves room for several of the server's 100 ms
 * heartbeats.
 */
const FAST = { reconnectTickMs: 30, reconnectTicks: 3, watchdogTickMs: 20, heartbeatTimeoutMs: 300 };
let srv: MessageServer;
/**
 * Not reset between tests, so each registration uses a fresh account name: 1 is padded to 0001, 2
 * to 0002.
 */
let counter = 0;
const sinceNow = () => inbound.length;
const client = () => SocketUtils.instance();

/**
 * Leaves the client logged in, over two connections: the first registers, the second answers its
 * nonce with the stored credential. The waits look at the whole inbound log, so an earlier regRst
 * or successful logAsk in the same test would satisfy them too early.
 */
async function registerAndLogin(): Promise<string> {
  const user = `1380000${String(++counter).padStart(4, '0')}`;
  await until(() => client().isConnected);
  await MethodChannelUtil.register(`${user}pw`, user, client().socket);
  await until(() => inbound.some((m) => cmdOf(m) === 'regRst'));
  // A new connection logs in by itself with what was stored.
  client().socket?.destroy();
  await until(() => inbound.some((m) => cmdOf(m) === 'logAsk' && payloadOf(m).result === 0));
  return user;
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await installTestPlatform();
  // Port 0 lets the system choose a free port, so the server must be running before
  // configureServers can be given srv.port.
  srv = await startMessageServer({ port: 0, heartbeatMs: 100 });
  configureServers({ messageHost: '127.0.0.1', messagePort: srv.port });
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  inbound.length = 0;
  SocketUtils.decodeData = testDispatch;
  // Only disposes the old client and stores the options. Nothing connects until a test calls
  // client(), which lets a test set server faults first.
  SocketUtils.resetForTests({ timings: FAST });
});
afterEach(async () => {
  // Disposing the client first stops its timers, so it does not try to reconnect while the server
  // is closing.
  SocketUtils.resetForTests();
  await srv.close();
  resetServerConfig();
});

describe('against the local message server', () => {
  test('connects, is greeted with "nonce"; registration and login succeed', async () => {
    client();
    await until(() => inbound.some((m) => cmdOf(m) === 'nonce'));
    expect(String(payloadOf(inbound[0]!).bigNumber)).toMatch(/^[0-9a-f]{64}$/);
    const user = await registerAndLogin();
    expect(await platform().secure.get(PrefKeys.infoKey)).toBe(`${user}pw`);
    const logon = await srv.waitFor((r) => cmdOf(r.frame as Msg) === 'logon');
    // Array equality also checks key order. The logon has no sign and carries SendID -1, unlike
    // the signed commands in the next test.
    expect(Object.keys(logon.frame as Msg)).toEqual(['from', 'to', 'content', 'SendID']);
    expect((logon.frame as Msg).SendID).toBe(-1);
  });

  test('signed commands are accepted and acknowledged; the ack empties the buffer', async () => {
    client();
    const user = await registerAndLogin();
    const from = srv.received.length;
    await expect(MethodChannelUtil.queryProof('P-1', client().socket)).resolves.toBe(true);
    // Read right after the first command, so it is that command's number; the second one gets
    // proofId + 1.
    const proofId = SocketSendUtils.SendID;
    await expect(MethodChannelUtil.applyChat('peer', '1', user, SpUtil.getString(PrefKeys.postNo), client().socket)).resolves.toBe(true);
    const first = await srv.waitFor((r) => cmdOf(r.frame as Msg) === 'QueryProof', 2000, from);
    expect(Object.keys(first.frame as Msg)).toEqual(['from', 'to', 'content', 'sign', 'SendID']);
    await until(() => SocketSendUtils.cmdBufs.size === 0);
    const acks = inbound.filter((m) => cmdOf(m) === 'SendACK').map((m) => (m.content as Msg).SendID);
    expect(acks).toEqual(expect.arrayContaining([proofId, proofId + 1]));
  });

  test('commands made offline are re-sent in order after the next login, then acknowledged', async () => {
    client();
    await registerAndLogin();
    // Refusal is set before the socket is destroyed, otherwise the reconnect could succeed and the
    // commands would not be made offline.
    srv.faults.set({ refuse: true });
    client().socket?.destroy();
    // An ended connection stays in the socket field until the first reconnect tick, about 30 ms
    // later. Waiting for null makes sure the commands below are given no socket.
    await until(() => client().socket === null);
    const ids = [] as number[];
    for (const proof of ['a', 'b', 'c']) {
      // Kept for the re-send, so not a failure.
      await expect(MethodChannelUtil.queryProof(proof, client().socket)).resolves.toBe(true);
      ids.push(SocketSendUtils.SendID);
    }
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual(ids);
    const from = srv.received.length;
    srv.faults.clear();
    await until(() => SocketSendUtils.cmdBufs.size === 0, 4000);
    const resent = srv.received.slice(from).map((r) => r.frame as Msg).filter((f) => cmdOf(f) === 'QueryProof');
    expect(resent.map((f) => f.SendID)).toEqual(ids);
    expect(resent.map((f) => (payloadOf(f) as Msg).proof)).toEqual(['a', 'b', 'c']);
  });

  test('server closes after a command: the client reconnects and logs in again', async () => {
    client();
    await registerAndLogin();
    // registerAndLogin has already left a logAsk in the log, so only a rise above this count
    // proves a new login.
    const before = inbound.filter((m) => cmdOf(m) === 'logAsk').length;
    srv.faults.set({ closeAfterCmd: 'QueryProof' });
    await MethodChannelUtil.queryProof('x', client().socket);
    await until(() => inbound.filter((m) => cmdOf(m) === 'logAsk').length > before, 4000);
    expect(client().isConnected).toBe(true);
  });

  test('a silent server is given up by the watchdog and connected again', async () => {
    client();
    await until(() => client().isConnected);
    const first = client().socket;
    srv.faults.set({ silent: true });
    // The watchdog sets the socket to null before it connects again, so both conditions are needed
    // to recognise the replacement.
    await until(() => client().socket !== first && client().socket !== null, 3000);
    expect(srv.connections().length).toBeGreaterThanOrEqual(1);
  });

  test.each([
    ['split frames', { split: { at: 3, delayMs: 10 } }],
    ['merged frames', { merge: true }],
  ])('%s are reassembled', async (_name, fault) => {
    srv.faults.set(fault);
    client();
    await registerAndLogin();
    // registerAndLogin connects twice, and each connection is greeted with its own nonce.
    expect(inbound.filter((m) => cmdOf(m) === 'nonce').length).toBeGreaterThanOrEqual(2);
    expect(client().isConnected).toBe(true);
  });

  test.each([
    ['bad magic', { badMagic: true, only: ['HeartBeat'] }],
    ['a length larger than what follows', { badLength: true, only: ['nonce'] }],
    ['bad JSON', { badJson: true, only: ['nonce'] }],
    ['missing fields', { dropKeys: ['bigNumber'], only: ['nonce'] }],
    ['refused connections', { refuse: true }],
    ['closed soon after accept', { closeAfterMs: 20 }],
  ])('%s: never crashes, recovers once the fault is gone', async (_name, fault) => {
    srv.faults.set(fault);
    client();
    // At about 90 ms per retry, this leaves time for more than one attempt under the fault.
    await new Promise((r) => setTimeout(r, 250));
    srv.faults.clear();
    client().socket?.destroy();
    // Taken after the fault is cleared and the socket destroyed, so only a greeting that arrives
    // from here on counts as recovery.
    const from = sinceNow();
    await until(() => inbound.slice(from).some((m) => cmdOf(m) === 'nonce'), 4000);
    await until(() => client().isConnected);
  });
});

describe('bytes on the wire', () => {
  test('magic, little-endian length and the UTF-8 JSON text', async () => {
    const chunks: Buffer[] = [];
    const server = net.createServer((s) => s.on('data', (d) => chunks.push(d)));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      // This server never speaks: the short watchdog would cut it at a slow moment and keep the text for a re-send.
      SocketUtils.resetForTests({ port, timings: { ...FAST, heartbeatTimeoutMs: 60_000 } });
      await until(() => client().isConnected);
      await platform().secure.set(PrefKeys.infoKey, 'cred');
      void SpUtil.putString(PrefKeys.userName, 'u');
      // This server never answers a logon, so the logged-in state is set by hand; the command can
      // then go out on this socket.
      SocketSendUtils.loginSucceeded(client().socket);
      await MethodChannelUtil.sendMessage(1, '中文', { sessID: 2, src: 'p@1' }, client().socket, 'u@');
      // The header takes 6 bytes: 2 of magic and 4 of length. More than 6 means that part of the
      // text has arrived too.
      await until(() => Buffer.concat(chunks).length > 6);
      const bytes = Buffer.concat(chunks);
      const n = bytes.readUInt32LE(2);
      expect([bytes[0], bytes[1]]).toEqual([0x58, 0x41]);
      // The length counts UTF-8 bytes, not characters: the two characters of the message add 6 to
      // n.
      expect(bytes.length).toBe(6 + n);
      const text = bytes.subarray(6).toString('utf8');
      // Pins the key order inside content, which is alphabetical at both levels, as well as the
      // values. SendID is 1 because beforeEach reset the sender.
      expect(text).toMatch(/^\{"from":"u","to":"P1","content":\{"cmd":"message","content":\{"msg":"中文","msgType":1,"sessID":2\},"dest":"p@1","remarks":0,"src":"u@"\},"sign":"[0-9a-f]{128}","SendID":1\}$/);
    } finally {
      // the client first: it would keep the server open by connecting again
      SocketUtils.resetForTests();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('the file server at launch', () => {
  test.each([
    ['down: "网络异常" shows at once', false],
    ['up: one connection is made and closed again, nothing shown', true],
  ])('%s', async (_name, up) => {
    ToastUtils.clearHistory();
    let opened = 0;
    let closed = 0;
    const files = net.createServer((s) => {
      opened++;
      s.on('close', () => closed++);
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
    const port = (files.address() as net.AddressInfo).port;
    // Listening and then closing yields a port number on which nothing listens any more, so the
    // connection is refused.
    if (!up) await new Promise<void>((r) => files.close(() => r()));
    configureServers({ fileHost: '127.0.0.1', filePort: port });
    // checkFileServer must be asked for here, because resetForTests turns it off by default.
    SocketUtils.resetForTests({ timings: FAST, checkFileServer: true });
    client();
    if (up) {
      // The launch check closes its connection as soon as it is made, so both counters reach 1
      // without any transfer.
      await until(() => opened === 1 && closed === 1);
      expect(ToastUtils.history).toEqual([]);
      await new Promise<void>((r) => files.close(() => r()));
    } else {
      await until(() => ToastUtils.history.length > 0);
      expect(ToastUtils.history).toEqual(['网络异常']);
    }
  });
});
