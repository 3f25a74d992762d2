/** @jest-environment node */
// A phone started again after a time away, with its start screen set as late as
// the launch image makes it: the pull answers of the login wait for the session
// list, and the notices that follow a page find no chat yet. Every session must
// still catch up whole. Real TCP on 127.0.0.1 against the local message server.
import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness, type TestClient } from '../../devstack/message_server/test_client';
import { type AppInstance, startAppInstance } from '../test_support/app_instance';
import { until } from '../test_support/until';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

// As the launch image: two seconds after the socket starts.
const LAUNCH_IMAGE_MS = 2000;

let srv: MessageServer | null = null;
let app: AppInstance | null = null;
let h: Harness;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  srv = await startMessageServer({ heartbeatMs: 60_000, keepFrames: false });
  h = new Harness(srv.port);
});

afterEach(async () => {
  await app?.close();
  app = null;
  await h.closeClients();
  await srv?.close();
  srv = null;
  jest.restoreAllMocks();
});

function entry(sessID: number, peer: TestClient, me: TestClient): Record<string, unknown> {
  return { msg: '', msgID: 0, pubKey: '', sessID, groupID: 0, sessName: '', remarks: 0, src: peer.address, dest: me.address, unread: false, type: 1 };
}

const texts = (prefix: string, n: number, from: string) => Array.from({ length: n }, (_, i) => ({ from, msg: `${prefix}${i + 1}` }));

test('a relaunch with the start screen set late: 1,200 messages away in one session and 5 in another arrive whole, in order, within 10 s', async () => {
  const me = await h.account('13700000001', 'mepw');
  const ann = await h.account('13700000002', 'annpw');
  const bob = await h.account('13700000003', 'bobpw');
  const busy = await h.agreedSession(me, ann);
  const quiet = await h.agreedSession(me, bob);
  await h.closeClients();
  srv!.seedMessages(busy, [{ from: ann.user, msg: 'hello' }]);
  srv!.seedMessages(quiet, [{ from: bob.user, msg: 'hi' }]);
  const account = { user: me.user, post: me.post, credential: 'mepw' };
  const server = { host: '127.0.0.1', port: srv!.port };
  const open = { sessID: busy, src: ann.address, dest: me.address, msgID: 0, type: 1 };

  // The first run: both sessions stored, their first message handled.
  app = await startAppInstance(account, server, open, { storedSessions: [entry(busy, ann, me), entry(quiet, bob, me)], firstRun: false, openChat: false, keepDir: true });
  const first = app;
  await until(() => first.mark(busy) === 1 && first.mark(quiet) === 1, 'the first run up to date', 10_000);
  const dir = first.dir;
  await first.close();
  app = null;

  // Away: what the phone must catch up.
  srv!.seedMessages(busy, texts('a', 1200, ann.user));
  srv!.seedMessages(quiet, texts('b', 5, bob.user));

  const started = Date.now();
  app = await startAppInstance(account, server, open, { dir, firstRun: false, openChat: false, controllersAfterMs: LAUNCH_IMAGE_MS });
  const phone = app;
  await until(() => phone.mark(busy) === 1201 && phone.mark(quiet) === 6, 'both sessions whole', 10_000 - (Date.now() - started));
  await phone.flushed();
  const rows = await phone.stored();
  const of = (sessID: number) => rows.filter((r) => r.sessID === String(sessID)).map((r) => [r.msgID, r.msg]);
  expect(of(busy)).toEqual([[1, 'hello'], ...texts('a', 1200, '').map((t, i) => [i + 2, t.msg])]);
  expect(of(quiet)).toEqual([[1, 'hi'], ...texts('b', 5, '').map((t, i) => [i + 2, t.msg])]);
}, 30_000);
