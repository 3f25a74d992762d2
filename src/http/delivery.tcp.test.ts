/** @jest-environment node */
// Two copies of the app exchange 1,000 texts over TCP on 127.0.0.1 through the
// local message server, one of them behind a relay that cuts its connection 20
// times mid-exchange, with the app's own reconnect timings. Every message must
// be stored once on each side, and none that was delivered may show a failure.
import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness } from '../../devstack/message_server/test_client';
import { type AppInstance, startAppInstance } from '../test_support/app_instance';
import { CuttingProxy } from '../test_support/cutting_proxy';
import { until } from '../test_support/until';

// No Expo manifest outside a build.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));


const TOTAL = 1000;
const CUTS = 20;

let srv: MessageServer;
let proxy: CuttingProxy;
let apps: AppInstance[] = [];

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  srv = await startMessageServer({ heartbeatMs: 60_000 });
  proxy = await new CuttingProxy(srv.port).start();
});

afterAll(async () => {
  for (const app of apps) await app.close();
  await proxy.close();
  await srv.close();
  jest.restoreAllMocks();
});

test(`${TOTAL} messages, one side cut ${CUTS} times: each stored exactly once on both sides, no false failure`, async () => {
  const h = new Harness(srv.port);
  const a = await h.account('13700000001', '13700000001pw');
  const b = await h.account('13700000002', '13700000002pw');
  const sessID = await h.agreedSession(a, b);
  await h.closeClients();

  const cut = await startAppInstance(
    { user: a.user, post: a.post, credential: '13700000001pw' },
    { host: '127.0.0.1', port: proxy.port },
    { sessID, src: b.address, dest: a.address, msgID: 0, pubKey: '', type: 1 },
  );
  const steady = await startAppInstance(
    { user: b.user, post: b.post, credential: '13700000002pw' },
    { host: '127.0.0.1', port: srv.port },
    { sessID, src: a.address, dest: b.address, msgID: 0, pubKey: '', type: 1 },
  );
  apps = [cut, steady];
  await until(() => cut.loggedIn() && steady.loggedIn(), 'both logged in', 10_000);

  const perRound = TOTAL / CUTS;
  let sent = 0;
  for (let round = 0; round < CUTS; round++) {
    await until(() => cut.loggedIn(), `the cut side logged in again before round ${round}`, 20_000);
    const sends: Promise<void>[] = [];
    for (let i = 0; i < perRound; i++) {
      const n = sent++;
      sends.push((n % 2 === 0 ? cut : steady).send(`m${n}`));
      // Cut in the middle of the round: some of its commands written, some answered, some not yet.
      if (i === perRound / 2) {
        await new Promise((r) => setTimeout(r, 5));
        proxy.cut();
      }
    }
    await Promise.all(sends);
  }

  const expected = Array.from({ length: TOTAL }, (_, n) => `m${n}`).sort();
  for (const [name, app] of [['cut', cut], ['steady', steady]] as const) {
    await until(async () => (await app.stored()).length >= TOTAL, `${name} side stores everything`, 60_000);
    await app.flushed();
    const rows = await app.stored();
    expect(rows.map((r) => r.msg).sort()).toEqual(expected);
    expect(new Set(rows.map((r) => r.msgID)).size).toBe(TOTAL);
    // Every own message shows as sent; none shows a failure.
    expect(app.shown().filter((s) => !s.isFinish || s.msgID === 0)).toEqual([]);
    expect(app.toasts()).not.toContain('消息发送失败');
  }
  expect(proxy.cuts).toBe(CUTS);
}, 300_000);
