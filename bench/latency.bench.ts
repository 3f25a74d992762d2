/** @jest-environment node */
// Run: npx jest --testMatch '**/bench/latency.bench.ts' --testTimeout 600000 bench/latency.bench.ts
// (the app's config: the socket client reaches React Native's modules)
//
// A person's view: one text from the send call on phone A until it is stored
// and shown in the open chat on phone B, through the local message server over
// TCP on 127.0.0.1; the median of 20 on an idle pair, with 1 and with 300
// stored sessions on each phone, and with 300 sessions and 10,000 messages of
// the chat already stored on both (a long-used phone), against one raw framed
// loopback round trip measured in the same run.
import net from 'node:net';

import { startMessageServer } from '../devstack/message_server/index';
import { Harness } from '../devstack/message_server/test_client';
import { type AppInstance, startAppInstance } from '../src/test_support/app_instance';
import { until } from '../src/test_support/until';
import { encodeFrame, FrameReader } from '../src/utils/message_frame';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const SAMPLES = 20;
// React Native's test setup gives now() whole milliseconds only.
const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1]! + s[s.length >> 1]!) / 2;
};

async function rawRoundTrip(): Promise<number> {
  const server = net.createServer((s) => {
    const reader = new FrameReader();
    s.setNoDelay(true);
    s.on('data', (chunk) => {
      for (const p of reader.push(new Uint8Array(chunk))) s.write(encodeFrame(new TextDecoder().decode(p)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const sock = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  sock.setNoDelay(true);
  await new Promise<void>((r) => sock.once('connect', r));
  const reader = new FrameReader();
  const text = JSON.stringify({ from: 'x', to: 'P1', content: { cmd: 'message', content: { msg: 'hello', msgType: 1, sessID: 101 } }, sign: 'ab'.repeat(64), SendID: 1 });
  const times: number[] = [];
  for (let i = 0; i < SAMPLES + 5; i++) {
    const start = now();
    const back = new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        if (reader.push(new Uint8Array(chunk)).length > 0) {
          sock.off('data', onData);
          resolve();
        }
      };
      sock.on('data', onData);
    });
    sock.write(encodeFrame(text));
    await back;
    if (i >= 5) times.push(now() - start);
    await pause(5);
  }
  sock.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  return median(times);
}

function storedSessions(count: number, real: Record<string, unknown>): Record<string, unknown>[] {
  const others = Array.from({ length: count - 1 }, (_, i) => ({
    msg: `earlier ${i}`,
    msgID: 3,
    pubKey: '',
    sessID: 5000 + i,
    groupID: 0,
    sessName: '',
    remarks: 0,
    src: `1390000${String(i).padStart(4, '0')}@2001`,
    dest: real['dest'],
    unread: false,
    type: 1,
  }));
  // the chat's own session somewhere down the list, as in a phone used for a while
  return [...others.slice(0, count >> 1), real, ...others.slice(count >> 1)];
}

async function personRound(sessions: number, history: number, round: number): Promise<number> {
  const srv = await startMessageServer({ heartbeatMs: 60_000, keepFrames: false });
  const h = new Harness(srv.port);
  const a = await h.account(`137${history > 0 ? 1 : 0}${sessions}${round}001`, 'apw');
  const b = await h.account(`137${history > 0 ? 1 : 0}${sessions}${round}002`, 'bpw');
  const sessID = await h.agreedSession(a, b);
  // the phones take the history with their first pulls, as a phone used for a while holds it
  if (history > 0) srv.seedMessages(sessID, Array.from({ length: history }, (_, i) => ({ from: i % 2 === 0 ? a.user : b.user, msg: `earlier message ${i + 1}` })));
  await h.closeClients();
  const server = { host: '127.0.0.1', port: srv.port };
  const entry = (me: { address: string }, peer: { address: string }) => ({
    msg: '',
    msgID: 0,
    pubKey: '',
    sessID,
    groupID: 0,
    sessName: '',
    remarks: 0,
    src: peer.address,
    dest: me.address,
    unread: false,
    type: 1,
  });
  const phones: AppInstance[] = [
    await startAppInstance({ user: a.user, post: a.post, credential: 'apw' }, server, { sessID, src: b.address, dest: a.address, msgID: 0, type: 1 }, {
      storedSessions: storedSessions(sessions, entry(a, b)),
      firstRun: false,
    }),
    await startAppInstance({ user: b.user, post: b.post, credential: 'bpw' }, server, { sessID, src: a.address, dest: b.address, msgID: 0, type: 1 }, {
      storedSessions: storedSessions(sessions, entry(b, a)),
      firstRun: false,
    }),
  ];
  const [sender, receiver] = phones as [AppInstance, AppInstance];
  await until(() => phones.every((p) => p.loggedIn()), 'both logged in', 20_000);
  await until(() => phones.every((p) => Math.max(p.mark(sessID), 0) >= history), 'the history on both phones', 60_000);
  for (const p of phones) await p.flushed();
  // idle: the login's pulls and the start screen's pass are over
  await pause(1500);
  await until(() => phones.every((p) => p.pulls().outstanding === 0), 'no pull out', 20_000);
  const times: number[] = [];
  for (let i = 0; i < SAMPLES + 3; i++) {
    const text = `hello ${i}`;
    const start = now();
    const arrived = receiver.arrived(text);
    void sender.send(text);
    await arrived;
    if (i >= 3) times.push(now() - start);
    // back to idle before the next one: the sender's own copy in, nothing out
    await sender.arrived(text);
    await until(() => phones.every((p) => p.pulls().outstanding === 0), 'no pull out', 10_000);
    await pause(20);
  }
  for (const p of phones) await p.close();
  await srv.close();
  return median(times);
}

test('a person\'s view: send call to stored and shown on the other phone, 1 and 300 stored sessions, against a raw round trip', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // A shared machine moves single rounds by a few milliseconds: the best of five.
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const raw: number[] = [];
  const one: number[] = [];
  const many: number[] = [];
  const long: number[] = [];
  for (let r = 0; r < rounds; r++) {
    raw.push(await rawRoundTrip());
    one.push(await personRound(1, 0, r));
    many.push(await personRound(300, 0, r));
    long.push(await personRound(300, 10_000, r));
  }
  // Each round's figures are taken a few seconds apart, so a round's ratio is its own: the
  // machine's speed drifts between rounds more than within one.
  const ratios = one.map((x, r) => x / raw[r]!);
  const growths = many.map((x, r) => x / one[r]!);
  const longGrowths = long.map((x, r) => x / one[r]!);
  const fmt = (xs: number[], digits = 2) => xs.map((x) => x.toFixed(digits)).join(', ');
  console.info(
    `person's view (median of ${SAMPLES} per round): 1 session ${fmt(one)} ms, 300 sessions ${fmt(many)} ms, ` +
      `300 sessions and 10,000 stored messages ${fmt(long)} ms, raw round trip ${fmt(raw, 3)} ms; ` +
      `per round ratio ${fmt(ratios, 1)}, growth ${fmt(growths)}, with the history ${fmt(longGrowths)}; ` +
      `ratio ${median(ratios).toFixed(1)} (target 40), growth ${median(growths).toFixed(2)} (target 1.25), ` +
      `growth with 10,000 messages ${median(longGrowths).toFixed(2)}`,
  );
});
