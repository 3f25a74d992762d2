/** @jest-environment node */
// A long history reaching a new phone of the account over TCP on 127.0.0.1:
// the local server answers pulls in pages, the phone pulls on from each new
// mark until the session is whole.
import v8 from 'node:v8';
import vm from 'node:vm';

import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness } from '../../devstack/message_server/test_client';
import { type AppInstance, startAppInstance } from '../test_support/app_instance';
import { until } from '../test_support/until';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type Obj = Record<string, unknown>;

// Live memory, not garbage waiting for a collection: the heap after a full collection.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const liveHeap = (): number => {
  collect();
  return process.memoryUsage().heapUsed;
};

let srv: MessageServer | null = null;
let app: AppInstance | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  await srv?.close();
  srv = null;
  jest.restoreAllMocks();
});

/** A session of `total` messages, alternating; an own one, then the last five from the peer. */
async function longSession(total: number, pageSize?: number) {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  srv = await startMessageServer({ heartbeatMs: 60_000, keepFrames: false, ...(pageSize ? { pageSize } : {}) });
  const h = new Harness(srv.port);
  const me = await h.account('13400000001', 'mepw');
  const peer = await h.account('13400000002', 'peerpw');
  const sessID = await h.agreedSession(me, peer);
  await h.closeClients();
  srv.seedMessages(
    sessID,
    Array.from({ length: total }, (_, i) => ({ from: (i % 2 === 0 && i !== total - 6) || i >= total - 5 ? peer.user : me.user, msg: `m${i + 1}` })),
  );
  return { me, peer, sessID };
}

test('100,000 messages reach a fresh phone whole, once each, in order; memory stays bounded', async () => {
  const TOTAL = 100_000;
  const { me, peer, sessID } = await longSession(TOTAL);
  const baseline = liveHeap();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, liveHeap())), 250);
  const start = Date.now();
  app = await startAppInstance({ user: me.user, post: me.post, credential: 'mepw' }, { host: '127.0.0.1', port: srv!.port }, { sessID, src: peer.address, dest: me.address, msgID: 0, type: 1 }, {
    openChat: false,
    // the start screen as late as the launch image makes it: the first answers wait for it
    controllersAfterMs: 2000,
  });
  const phone = app;
  await until(() => phone.mark(sessID) === TOTAL && phone.pulls().outstanding === 0, 'the whole history', 120_000);
  await phone.flushed();
  clearInterval(sampler);
  const ms = Date.now() - start;
  const rows = await phone.stored();
  expect(rows).toHaveLength(TOTAL);
  expect(rows.every((r, i) => r.msgID === i + 1 && r.msg === `m${i + 1}`)).toBe(true);
  // the list ends as after one message at a time: the last text, the peer's five since the own one
  const entry = JSON.parse(phone.sessionList()[0]!) as Record<string, Obj>;
  expect(entry[String(sessID)]).toMatchObject({ msg: `m${TOTAL}`, msgID: TOTAL, remarks: 5, unread: true });
  const grewMb = (peak - baseline) / 2 ** 20;
  console.info(`100,000-message first pull: ${ms} ms, ${phone.pulls().pulls} pulls, live heap grew at most ${grewMb.toFixed(1)} MiB`);
  // a page at a time: the history's rows alone, held at once, would be well over 100 MiB
  expect(grewMb).toBeLessThan(64);
}, 180_000);

test('an open chat shows each page as it arrives, not once the history is whole', async () => {
  const TOTAL = 2_000;
  const { me, peer, sessID } = await longSession(TOTAL, 200);
  app = await startAppInstance({ user: me.user, post: me.post, credential: 'mepw' }, { host: '127.0.0.1', port: srv!.port }, { sessID, src: peer.address, dest: me.address, msgID: 0, type: 1 });
  const phone = app;
  const seen = new Set<number>();
  const sampler = setInterval(() => seen.add(phone.shown().length), 0);
  await until(() => phone.shown().length === TOTAL, 'the whole history shown', 30_000);
  clearInterval(sampler);
  // shown in steps of a page
  expect([...seen].filter((n) => n > 0 && n < TOTAL).length).toBeGreaterThanOrEqual(3);
  expect(phone.shown()[0]).toMatchObject({ msg: `m${TOTAL}`, msgID: TOTAL });
});

test('500 texts of 40 KiB each reach a fresh phone whole, and a short text after them arrives', async () => {
  const TOTAL = 500;
  const long = (i: number) => `${i}:`.padEnd(40 * 1024, 'x');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  srv = await startMessageServer({ heartbeatMs: 60_000, keepFrames: false });
  const h = new Harness(srv.port);
  const me = await h.account('13400000011', 'mepw');
  const peer = await h.account('13400000012', 'peerpw');
  const sessID = await h.agreedSession(me, peer);
  await me.close();
  // together about 20 MiB: more than one frame may carry
  srv.seedMessages(sessID, Array.from({ length: TOTAL }, (_, i) => ({ from: peer.user, msg: long(i + 1) })));
  app = await startAppInstance({ user: me.user, post: me.post, credential: 'mepw' }, { host: '127.0.0.1', port: srv.port }, { sessID, src: peer.address, dest: me.address, msgID: 0, type: 1 }, {
    openChat: false,
    controllersAfterMs: 2000,
  });
  const phone = app;
  await until(() => phone.mark(sessID) === TOTAL, 'the long texts', 30_000);
  peer.send({ cmd: 'message', content: { msgType: 1, msg: 'short', sessID }, dest: me.address });
  await until(() => phone.mark(sessID) === TOTAL + 1, 'the short text after them', 10_000);
  await phone.flushed();
  const rows = await phone.stored();
  expect(rows.map((r) => r.msg)).toEqual([...Array.from({ length: TOTAL }, (_, i) => long(i + 1)), 'short']);
  await h.closeClients();
}, 60_000);
