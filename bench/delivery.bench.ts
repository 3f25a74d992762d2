/** @jest-environment node */
// Run: npx jest --testMatch '**/bench/delivery.bench.ts' --testTimeout 600000 bench/delivery.bench.ts
// (the app's config: the socket client reaches React Native's modules)
//
// Two copies of the app exchange 1,000 texts over TCP on 127.0.0.1 through the
// local message server (no cuts): time from the first send until both stores
// hold every message and no pull is out, against the same number of raw framed
// writes, each read and echoed back by a bare loopback server, in the same run.
// Also prints the pulls the apps wrote and the items their answers carried, per
// message sent, and the same exchange in a session that already holds 10,000
// messages on the server and on both phones (its growth against the fresh one).
import net from 'node:net';

import { type MessageServer, startMessageServer } from '../devstack/message_server/index';
import { Harness } from '../devstack/message_server/test_client';
import { type AppInstance, startAppInstance } from '../src/test_support/app_instance';
import { until } from '../src/test_support/until';
import { encodeFrame, FrameReader } from '../src/utils/message_frame';

// The Jest transform hoists this call above the imports, so the stub is in place before any app
// module loads.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const TOTAL = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const HISTORY = 10_000;

/**
 * The baseline pays for framing in both directions: 1,000 messages cost 1,000 encodes and 1,000
 * decodes on each end of the socket.
 */
async function rawRound(text: string): Promise<number> {
  const server = net.createServer((s) => {
    // TCP chunks do not line up with frames, so one reader has to live as long as the connection
    // and carry a partial frame over to the next chunk.
    const reader = new FrameReader();
    s.on('data', (chunk) => {
      for (const p of reader.push(new Uint8Array(chunk))) s.write(encodeFrame(new TextDecoder().decode(p)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const sock = net.connect(port, '127.0.0.1');
  await new Promise<void>((r) => sock.once('connect', r));
  const start = performance.now();
  let back = 0;
  const reader = new FrameReader();
  // The listener is attached before the first write. One chunk may complete several frames, so the
  // count grows by the number of payloads, not by one per event.
  const done = new Promise<void>((resolve) => {
    sock.on('data', (chunk) => {
      back += reader.push(new Uint8Array(chunk)).length;
      if (back >= TOTAL) resolve();
    });
  });
  // The text holds a single '#', which replace swaps for the number: i = 7 sends "m7".
  for (let i = 0; i < TOTAL; i++) sock.write(encodeFrame(text.replace('#', String(i))));
  await done;
  const ms = performance.now() - start;
  // The close callback waits for open connections to end, so the client socket has to go first.
  sock.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  return ms;
}

interface AppRound {
  ms: number;
  pulls: number;
  items: number;
}

/** `history`: messages the session holds, and both phones have stored, before the clock starts. */
async function appRound(round: number, history: number): Promise<AppRound> {
  const srv: MessageServer = await startMessageServer({ heartbeatMs: 60_000, keepFrames: false });
  const h = new Harness(srv.port);
  const a = await h.account(`136${history > 0 ? 1 : 0}000${round}001`, 'apw');
  const b = await h.account(`136${history > 0 ? 1 : 0}000${round}002`, 'bpw');
  const sessID = await h.agreedSession(a, b);
  await h.closeClients();
  if (history > 0) srv.seedMessages(sessID, Array.from({ length: history }, (_, i) => ({ from: i % 2 === 0 ? a.user : b.user, msg: `earlier ${i + 1}` })));
  const server = { host: '127.0.0.1', port: srv.port };
  const apps: AppInstance[] = [
    await startAppInstance({ user: a.user, post: a.post, credential: 'apw' }, server, { sessID, src: b.address, dest: a.address, msgID: 0, type: 1 }),
    await startAppInstance({ user: b.user, post: b.post, credential: 'bpw' }, server, { sessID, src: a.address, dest: b.address, msgID: 0, type: 1 }),
  ];
  await until(() => apps.every((x) => x.loggedIn()), 'both logged in', 10_000);
  // (a session without messages has no mark yet: -1)
  await until(() => apps.every((x) => Math.max(x.mark(sessID), 0) >= history && x.pulls().outstanding === 0), 'the history stored, no pull out', 60_000);
  for (const app of apps) await app.flushed();
  const before = apps.map((x) => x.pulls());
  const start = performance.now();
  const sends: Promise<void>[] = [];
  for (let n = 0; n < TOTAL; n++) sends.push(apps[n % 2]!.send(`m${n}`));
  await Promise.all(sends);
  // Watched by the marks: reading the store to count would be work of its own in the timed part.
  for (const app of apps) {
    await until(() => app.mark(sessID) >= history + TOTAL && app.pulls().outstanding === 0, 'everything handled, no pull out', 120_000);
    await app.flushed();
  }
  const ms = performance.now() - start;
  let pulls = 0;
  let items = 0;
  apps.forEach((app, i) => {
    pulls += app.pulls().pulls - before[i]!.pulls;
    items += app.pulls().items - before[i]!.items;
  });
  for (const app of apps) {
    const rows = await app.stored();
    expect(rows).toHaveLength(history + TOTAL);
    expect(new Set(rows.map((r) => r.msg)).size).toBe(history + TOTAL);
    await app.close();
  }
  await srv.close();
  return { ms, pulls, items };
}

test('delivery of 1,000 messages between two app copies against raw framed loopback writes', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const text = JSON.stringify({ from: 'x', to: 'P1', content: { cmd: 'message', content: { msg: 'm#', msgType: 1, sessID: 101 } }, sign: 'ab'.repeat(64), SendID: 1 });
  const rounds: AppRound[] = [];
  const long: AppRound[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    rounds.push(await appRound(r, 0));
    raw.push(await rawRound(text));
    long.push(await appRound(r, HISTORY));
  }
  const app = rounds.map((x) => x.ms);
  // Each round's app and raw runs are taken back to back: a round's ratio is its own.
  const ratios = app.map((x, r) => x / raw[r]!);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const mid = rounds[ratios.indexOf(median(ratios))]!;
  const growths = long.map((x, r) => x.ms / app[r]!);
  console.info(
    `delivery of ${TOTAL} messages: app ${app.map((x) => x.toFixed(0)).join(', ')} ms, raw framed loopback ${raw.map((x) => x.toFixed(1)).join(', ')} ms; ` +
      `per round ratio ${ratios.map((x) => x.toFixed(1)).join(', ')}; ratio ${median(ratios).toFixed(1)} (target 60); ` +
      `per message sent: ${(mid.pulls / TOTAL).toFixed(3)} pulls, ${(mid.items / TOTAL).toFixed(2)} items in answers (target 2.5); ` +
      `with ${HISTORY} messages stored before: ${long.map((x) => x.ms.toFixed(0)).join(', ')} ms, growth ${growths.map((x) => x.toFixed(2)).join(', ')}, median ${median(growths).toFixed(2)}`,
  );
});
