/** @jest-environment node */
// The one-pull rule against the local message server over TCP on 127.0.0.1:
// a burst of messages, a connection cut mid-way, a login's passes.
import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness, type TestClient } from '../../devstack/message_server/test_client';
import { type AppInstance, startAppInstance } from '../test_support/app_instance';
import { CuttingProxy } from '../test_support/cutting_proxy';
import { until } from '../test_support/until';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type Obj = Record<string, unknown>;

let srv: MessageServer;
let proxy: CuttingProxy;
let h: Harness;
let app: AppInstance | null = null;
let peer: TestClient;
let sessID: number;
let me: TestClient;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  srv = await startMessageServer({ heartbeatMs: 60_000 });
  proxy = await new CuttingProxy(srv.port).start();
  h = new Harness(srv.port);
  me = await h.account('13500000001', 'mepw');
  peer = await h.account('13500000002', 'peerpw');
  sessID = await h.agreedSession(me, peer);
  await me.close();
});

afterEach(async () => {
  await app?.close();
  app = null;
  await h.closeClients();
  await proxy.close();
  await srv.close();
  jest.restoreAllMocks();
});

/** The phone of `me`, its one session stored and open, behind the cutting proxy. */
async function startPhone(): Promise<AppInstance> {
  const entry = { msg: '', msgID: 0, pubKey: '', sessID, groupID: 0, sessName: '', remarks: 0, src: peer.address, dest: me.address, unread: false, type: 1 };
  const phone = await startAppInstance(
    { user: me.user, post: me.post, credential: 'mepw' },
    { host: '127.0.0.1', port: proxy.port },
    { sessID, src: peer.address, dest: me.address, msgID: 0, type: 1 },
    { storedSessions: [entry], firstRun: false },
  );
  await until(() => phone.loggedIn(), 'the phone logged in', 10_000);
  return phone;
}

/** The phone's pulls of the session on one of its connections, in arrival order. */
function pullsOn(conn: number): Obj[] {
  return srv.received
    .filter((r) => r.conn === conn)
    .map((r) => (r.frame as Obj).content as Obj)
    .filter((c) => c.cmd === 'dataSynch')
    .map((c) => ((c.content as Obj).sessions as Obj[])[0]!)
    .filter((s) => s.sessID === sessID);
}

const phoneConn = () => srv.connections().find((c) => c.user === me.user)?.id ?? -1;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a burst of messages: at most one pull on the wire at any time, each message stored once, the newest last', async () => {
  app = await startPhone();
  // the login's pulls answered: from here on only this session is pulled
  await until(() => app!.pulls().outstanding === 0, 'the login pulls answered', 5000);
  // Counted where they pass: pulls going up, answers coming down.
  let asked = 0;
  let answered = 0;
  let most = 0;
  proxy.onFrame = (direction, message) => {
    if ((message.content as Obj | undefined)?.cmd !== 'dataSynch') return;
    if (direction === 'up') asked++;
    else answered++;
    most = Math.max(most, asked - answered);
  };
  const TOTAL = 200;
  for (let n = 0; n < TOTAL; n++) peer.send({ cmd: 'message', content: { msgType: 1, msg: `b${n}`, sessID }, dest: me.address });
  await until(async () => (await app!.stored()).length >= TOTAL, 'every message stored', 30_000);
  await until(() => app!.pulls().outstanding === 0, 'no pull out', 5000);
  proxy.onFrame = null;
  const rows = await app.stored();
  expect(rows.map((r) => r.msg)).toEqual(Array.from({ length: TOTAL }, (_, n) => `b${n}`));
  expect(asked).toBeGreaterThan(0);
  expect(answered).toBe(asked);
  expect(most).toBe(1);
  // a pull per notice would be 200 pulls, each bringing everything after its mark
  const { pulls, items } = app.pulls();
  expect(pulls).toBeLessThan(TOTAL / 2);
  expect(items).toBeLessThanOrEqual(TOTAL * 1.25);
});

test('a login pulls the session once, and again once after the connection is cut; what came meanwhile is stored once', async () => {
  app = await startPhone();
  const first = phoneConn();
  // the start screen's pass (1 s) and the open chat find the session pulled already
  await pause(1600);
  expect(pullsOn(first)).toHaveLength(1);

  peer.send({ cmd: 'message', content: { msgType: 1, msg: 'before', sessID }, dest: me.address });
  await until(async () => (await app!.stored()).length === 1, 'the first message');
  proxy.cut();
  // sent while the phone is away: announced to nobody
  for (const msg of ['away 1', 'away 2']) peer.send({ cmd: 'message', content: { msgType: 1, msg, sessID }, dest: me.address });
  await until(() => phoneConn() !== -1 && phoneConn() !== first && app!.loggedIn(), 'logged in again', 15_000);
  await until(async () => (await app!.stored()).length === 3, 'what came while away', 5000);
  await pause(1600);
  expect(pullsOn(phoneConn())).toEqual([{ sessID, msgID: 1, hash: '' }]);
  expect((await app.stored()).map((r) => r.msg)).toEqual(['before', 'away 1', 'away 2']);
});
