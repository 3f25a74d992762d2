/** @jest-environment node */
// The dispatch inside the real socket client, against the local message server
// over TCP on 127.0.0.1, with a second account played by the server's test client.
import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness, type TestClient } from '../../devstack/message_server/test_client';
import { Constant } from '../common/constant';
import { PrefKeys } from '../common/pref_keys';
import { HomeController } from '../pages/home/home_controller';
import type { Platform } from '../platform/platform';
import { installTestPlatform } from '../test_support/node_platform';
import { MethodChannelUtil } from '../utils/method_channel_util';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SpUtil } from '../utils/sp_util';
import { dispatchHooks, installSocketDispatch, replayHeldInbound } from './socket_dispatch';
import { SocketUtils } from './socket_utils';
import { until } from '../test_support/until';

type Obj = Record<string, unknown>;

const A = '13900000001';
/**
 * This one text goes to h.account and into the secure store, so the account on the server and the
 * app's automatic login rest on the same credential. Giving a different text in either place
 * leaves startApp waiting for a login that never comes.
 */
const A_INFO = `${A}secret`;

let srv: MessageServer;
let h: Harness;
let plat: Platform;
let home: HomeController;
/**
 * The server hands out this number at registration, so it is known only once beforeEach has run.
 * The address and the list key are therefore functions: as constants they would be built while it
 * is still undefined.
 */
let aPost: number;


const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const aAddr = () => `${A}@${aPost}`;
const listKey = () => PrefKeys.sessionListKey(A, String(aPost));

/** The stored session list as {key: value} pairs, in list order. */
function stored(): [string, Obj][] {
  // Each stored text is a JSON object with a single key, so its first entry is the whole record:
  // {"77":{"type":1}} becomes ["77", {type: 1}]. Keys come back as text, which is why the tests
  // wrap numeric session ids in String().
  return SpUtil.getStringList(listKey()).map((t) => Object.entries(JSON.parse(t) as Obj)[0] as [string, Obj]);
}

/** Frames the app's connection sent, with their inner command code. */
function appFrames(): { cmd: unknown; frame: Obj }[] {
  // Frames are chosen by the user of their connection, so a test client logged in as the same
  // account would be counted too. The tests close such clients before the app starts; the exact
  // command lists depend on that.
  const conns = new Set(srv.connections().filter((c) => c.user === A).map((c) => c.id));
  return srv.received
    .filter((r) => conns.has(r.conn))
    .map((r) => ({ cmd: ((r.frame as Obj).content as Obj | undefined)?.cmd, frame: r.frame as Obj }));
}

/** Starts the app's socket client; resolves once the account is logged in. */
async function startApp(): Promise<SocketUtils> {
  // The address has to be set before instance() is called, and the home controller has read its
  // stored data before the client gets it, so that inbound commands meet a loaded list.
  SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
  const client = SocketUtils.instance();
  home = new HomeController();
  await home.getDBData();
  client.setHomeController(home);
  // ownAddress is filled by an accepted login answer, so this waits for more than the TCP
  // connection. The pulls that follow the login may still be under way on return, hence the
  // further waits in the tests.
  await until(() => client.ownAddress === aAddr(), 'automatic login');
  return client;
}

/** A session between the app's account and a second one, made on the server while the app was away. */
async function sessionWithPeer(): Promise<{ b: TestClient; ask: Obj }> {
  const b = await peer();
  const ar = await h.account(A, A_INFO);
  b.send({ cmd: 'SessAsk', dest: ar.address });
  const ask = (await ar.next('SessAsk')).content as Obj;
  ar.send({ cmd: 'SessRep', content: { pubKey: ask.pubKey, result: 0, sessID: ask.sessID, srcPubKey: ar.pubKey }, dest: b.address });
  await b.next('SessRep');
  await ar.close();
  return { b, ask };
}

/** A second, logged-in account. */
function peer(user = '13900000002'): Promise<TestClient> {
  return h.account(user);
}

beforeEach(async () => {
  // The long interval keeps the server's own heartbeats out of the tests. An answer to one would
  // show up as an additional command in the exact frame lists; tests that need a beat push it
  // themselves.
  srv = await startMessageServer({ heartbeatMs: 60_000 });
  h = new Harness(srv.port);
  ({ platform: plat } = await installTestPlatform());
  // Buffered commands and the last login request live in static members and would otherwise carry
  // over from one test to the next.
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  installSocketDispatch();
  dispatchHooks.toLogin = jest.fn();
  // dropped frames are logged as errors: expected here
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The app's account exists on the server, with the key its credential gives.
  const reg = await h.account(A, A_INFO);
  aPost = reg.post;
  await reg.close();
  // User name, post number and credential together let the client log in by itself on the nonce.
  // The second phone test removes the latter two to prevent exactly that.
  await SpUtil.putString(PrefKeys.userName, A);
  await SpUtil.putString(PrefKeys.postNo, String(aPost));
  await plat.secure.set(PrefKeys.infoKey, A_INFO);
});

afterEach(async () => {
  // Some tests never make a home controller. Run alone, such a test leaves this unset, hence the
  // optional call; after others, it still holds the controller of an earlier test.
  home?.onClose();
  SocketUtils.resetForTests();
  // This flag is global. Left at true by the heartbeat test, it would keep later tests from
  // getting the heartbeat answer they wait for.
  Constant.resumed = false;
  jest.restoreAllMocks();
  await h.closeClients();
  await srv.close();
});

test('first run: the stored account logs in on "nonce" and the session list comes from "GetSessions"', async () => {
  // a session between the two, made while the app was away
  const { b, ask } = await sessionWithPeer();

  const client = await startApp();
  expect(SpUtil.getBool(PrefKeys.isLogin, false)).toBe(true);
  await until(() => stored().length === 1, 'the session list');
  expect(stored()).toEqual([[String(ask.sessID), expect.objectContaining({ src: b.address, dest: aAddr(), type: 0 })]]);
  // The flag under the account name tells a first run from a later one. A missing value is read as
  // true, and nothing has written it here, so false proves that the list's arrival ended the first
  // run.
  expect(SpUtil.getBool(A, true)).toBe(false);
  // then the listed session's history
  await until(() => appFrames().length === 3, 'the history pull');
  expect(appFrames().map((f) => f.cmd)).toEqual(['logon', 'GetSessions', 'dataSynch']);
  expect(client.isConnected).toBe(true);
});

test('a second phone: the login typed on its screen signs the list pull and each listed session\'s history pull', async () => {
  const { ask } = await sessionWithPeer();
  // nothing of the account on this phone yet: no credential, no post number
  await plat.secure.delete(PrefKeys.infoKey);
  await SpUtil.remove(PrefKeys.postNo);

  SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
  const client = SocketUtils.instance();
  home = new HomeController();
  await home.getDBData();
  client.setHomeController(home);
  // The login takes the challenge from the preferences, so the nonce must have been handled first.
  // Without a credential the client then stays connected but not logged in.
  await until(() => SpUtil.getString(PrefKeys.bigNumber) !== '' && client.isConnected, 'the nonce');
  // as the login screen sends it, before it stores anything
  await MethodChannelUtil.login(A_INFO, SpUtil.getString(PrefKeys.bigNumber), client.socket, A, '0');
  await until(() => home.sessions.length === 1, 'the listed session');
  await until(() => appFrames().some((f) => f.cmd === 'dataSynch'), 'the history pull');
  const pull = appFrames().find((f) => f.cmd === 'dataSynch')!;
  // The mark is 0 because this phone holds no message of the session yet, so its history is asked
  // for from the start.
  expect(((pull.frame.content as Obj).content as Obj).sessions).toEqual([{ sessID: ask.sessID, msgID: 0, hash: '' }]);
  expect(appFrames().map((f) => f.cmd)).toEqual(['logon', 'GetSessions', 'dataSynch']);
});

test('later run: buffered commands are re-sent before the "dataSynch" pull; each stored session is pulled once, after its mark', async () => {
  // Turning the first-run flag off beforehand makes the login pull news with "dataSynch" instead
  // of asking for the whole list with "GetSessions".
  await SpUtil.putBool(A, false);
  await SpUtil.putInt(PrefKeys.sessionSyncMark(77), 4);
  const entry = { 77: { msg: '', msgID: 4, pubKey: '', sessID: 77, groupID: 0, sessName: '', remarks: 0, src: 'x@1', dest: `${A}@${aPost}`, unread: false, type: 1 } };
  await SpUtil.putStringList(listKey(), [JSON.stringify(entry)]);
  const buffered = JSON.stringify({ from: A, to: 'P1', content: { cmd: 'Unknown' }, SendID: 41 });
  // The buffer's key equals the SendID inside the text, the number by which an acknowledgement
  // later finds the command.
  SocketSendUtils.cmdBufs.set(41, buffered);
  await startApp();
  await until(() => appFrames().filter((f) => f.cmd === 'dataSynch').length === 2, 'two pulls', 3000);
  // the start screen's pass a second later finds the session pulled already
  await new Promise((r) => setTimeout(r, 1500));
  const frames = appFrames();
  expect(frames.map((f) => f.cmd)).toEqual(['logon', 'Unknown', 'dataSynch', 'dataSynch']);
  const sessions = (f: { frame: Obj }) => ((f.frame.content as Obj).content as Obj).sessions;
  // The first pull is the account's own, at 0 because no account mark is stored. The second names
  // session 77 and starts at 4, the mark written above.
  expect(sessions(frames[2]!)).toEqual([{ sessID: 1, msgID: 0, hash: '' }]);
  expect(sessions(frames[3]!)).toEqual([{ sessID: 77, msgID: 4, hash: '' }]);
});

test('an application sent while the app was away appears once the session list exists', async () => {
  await SpUtil.putBool(A, false);
  const b = await peer();
  b.send({ cmd: 'SessAsk', dest: aAddr() });
  // The acknowledgement shows that the server has taken the application before the app connects,
  // so it can reach the app only through the login pull.
  await b.next('SendACK');
  // The start: the login and its pull's answer happen during the splash, before the list exists.
  SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
  const client = SocketUtils.instance();
  await until(() => appFrames().some((f) => f.cmd === 'dataSynch'), 'the login pull');
  // Gives the pull's answer time to arrive while no home controller is set. Nothing visible marks
  // that moment, because the command is only held, so a fixed pause stands in for a condition.
  await pause(200);
  home = new HomeController();
  await home.getDBData();
  client.setHomeController(home);
  // Must come after setHomeController: the held commands are applied to that controller's list.
  replayHeldInbound(client);
  const [, ask] = await until(() => stored().find(([, v]) => v.type === 1001), 'the application');
  expect(ask).toMatchObject({ src: b.address, dest: aAddr() });
  // The account mark equals the application's message number, so it moved along with the command
  // being applied.
  expect(SpUtil.getInt(PrefKeys.accountSyncMark(A, String(aPost)))).toBe(ask.msgID);
});

test('applications, answers and groups from a second account change the stored list', async () => {
  await SpUtil.putBool(A, false);
  const client = await startApp();
  const b = await peer();
  const c = await peer('13900000003');

  // an incoming application
  b.send({ cmd: 'SessAsk', dest: aAddr() });
  // Only the key is kept and the entry is read again through valueOf, so the check sees the list
  // as it is stored at that moment.
  const [askKey] = await until(() => stored().find(([, v]) => v.type === 1001), 'SessAsk entry');
  expect(valueOf(askKey)).toMatchObject({ src: b.address, dest: aAddr(), groupID: 0 });

  // an own application, then the peer's acceptance replaces it
  await MethodChannelUtil.applyChat(c.user, String(c.post), A, String(aPost), client.socket);
  home.addApply({ dest: aAddr(), src: c.address, msg: '', pubKey: '', sessID: 0, msgID: 0, remarks: 0, type: -1 }, { isApply: true });
  const ask = (await c.next('SessAsk')).content as Obj;
  c.send({ cmd: 'SessRep', content: { pubKey: ask.pubKey, result: 0, sessID: ask.sessID, srcPubKey: c.pubKey }, dest: aAddr() });
  await until(() => valueOf(String(ask.sessID))?.type === 1, 'SessRep entry');
  // The own application had no session id yet (sessID 0). Once the accepted session is listed
  // under its real id, an entry left under the peer's address would show the same contact twice.
  expect(stored().map(([k]) => k)).not.toContain(c.address);

  // the app's own group: its data arrives as "GroupInfo"
  await MethodChannelUtil.createGroup(aAddr(), 'mine', client.socket);
  const [ownGroup] = await until(() => stored().find(([, v]) => v.sessName === 'mine'), 'GroupInfo entry');
  expect(valueOf(ownGroup)).toMatchObject({ type: 1, src: 'mine', groupID: Number(ownGroup) });
  // The member list is stored apart from the session entry, directly under the group's id as key.
  expect(SpUtil.getObjectList(ownGroup)).toEqual([{ user: A, post: aPost }]);

  // an invitation into another group, accepted: "UserAddExit" stores the member and the mark
  b.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: '', sessName: 'team' } });
  const gid = ((await b.next('GroupInfo')).content as Obj).groupID as number;
  b.send({ cmd: 'SessAskUser', dest: aAddr(), content: { sessID: gid, sessName: 'team', bigNumber: '' } });
  await until(() => valueOf(String(gid))?.type === 1003, 'invitation entry');
  expect(valueOf(String(gid))).toMatchObject({ src: 'team', sessName: 'team', groupID: gid });
  const entry = { groupID: gid, dest: aAddr(), sessName: 'team' };
  await MethodChannelUtil.joinGroup(entry, client.socket, 'add');
  // The mark and the member list are separate values, so both are awaited. The length of 2 also
  // completes the next check, which by itself would accept additional members.
  await until(() => SpUtil.getInt(`${aAddr()}@msgID`) > 0 && SpUtil.getObjectList(String(gid))?.length === 2, 'member list');
  expect(SpUtil.getObjectList(String(gid))).toEqual(
    expect.arrayContaining([{ user: A, post: aPost }, { user: b.user, post: b.post }]),
  );
  expect(client.isConnected).toBe(true);
});

test('heartbeats are answered in the foreground only', async () => {
  const client = await startApp();
  const beats = () => appFrames().filter((f) => f.cmd === 'HeartBeat').length;
  srv.sendTo(A, { cmd: 'HeartBeat', content: '' });
  await until(() => beats() === 1, 'heartbeat answer');
  // In this flag true stands for the background, whatever its name suggests: the beat before it is
  // answered, the one after it is not.
  Constant.resumed = true;
  const before = client.lastHeartBeat;
  // The wait below needs a strictly later time, and two beats within the same clock tick would
  // leave the values equal.
  await pause(5);
  srv.sendTo(A, { cmd: 'HeartBeat', content: '' });
  await until(() => client.lastHeartBeat > before, 'watchdog moved');
  // A missing answer cannot be awaited, so a wrongly sent one gets this long to reach the server
  // before the count is compared.
  await pause(100);
  expect(beats()).toBe(1);
});

describe('hostile input leaves state and connection intact', () => {
  // Copies each stored preference and the session texts, so later changes cannot alter the earlier
  // picture, and a newly added key shows up as a difference too.
  function state() {
    return {
      prefs: Object.fromEntries(plat.prefs.keys().map((k) => [k, plat.prefs.get(k)])),
      sessions: [...home.sessions],
    };
  }

  test.each([
    ['nonce without "bigNumber"', { dropKeys: ['bigNumber'], only: ['nonce'] }],
    ['frames that are not JSON', { badJson: true, only: ['nonce'] }],
  ])('%s on connect: nothing is stored and nobody logs in', async (_name, faults) => {
    // The nonce is sent on connecting, so the fault has to be in place before the client exists.
    srv.faults.set(faults);
    SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
    const client = SocketUtils.instance();
    await until(() => srv.connections().length > 0, 'connection');
    await pause(150);
    expect(SpUtil.getString(PrefKeys.bigNumber)).toBe('');
    expect(client.ownAddress).toBeNull();
    expect(appFrames()).toEqual([]);
    expect(client.isConnected).toBe(true);
  });

  test('malformed commands pushed by the server are dropped one by one', async () => {
    const client = await startApp();
    // The first run still writes the list, the mark and its flag after the login. A picture taken
    // earlier would differ later for reasons unrelated to the pushed frames.
    await until(() => SpUtil.getBool(A, true) === false, 'first run over');
    const before = state();
    const hostile: Obj[] = [
      { cmd: 'nonce', content: { bigNumber: 'ab' } },
      { cmd: 'logAsk', content: { result: 0, post: 9 } },
      { cmd: 'SessAsk', src: 'nobody', dest: aAddr(), content: { sessID: 5, msgID: 1, pubKey: 'k' } },
      { cmd: 'SessRep', src: 'b@1', dest: aAddr(), content: { sessID: 'five', msgID: 1, pubKey: 'k', result: 0 } },
      { cmd: 'SessAskUser', dest: aAddr(), content: { groupID: 9, msgID: 1 } },
      { cmd: 'UserAddExit', dest: aAddr(), content: { act: 'add', groupID: 9, user: '@' } },
      { cmd: 'GroupUsers', content: { groupID: 9, users: [{ user: 5 }] } },
      { cmd: 'GroupInfo', dest: aAddr(), content: { groupID: 9, sessName: 'x', msgID: 1, users: 'all' } },
      { cmd: 'GetSessions', dest: aAddr(), content: { msgID: 'x', sessions: [] } },
      { cmd: 'SendACK', SendID: { n: 1 } },
      { cmd: 'Notify', content: [] },
    ];
    for (const command of hostile) srv.sendTo(A, command);
    // Frames on one connection arrive in order, so an answer to this last one shows that the bad
    // ones before it were received, and that the client still works after them.
    srv.sendTo(A, { cmd: 'HeartBeat', content: '' });
    await until(() => appFrames().some((f) => f.cmd === 'HeartBeat'), 'heartbeat answer after the hostile frames');
    expect(state()).toEqual(before);
    expect(client.isConnected).toBe(true);
  });
});

/**
 * Gives undefined for a key that is not listed, so the polling conditions can use it before the
 * entry exists.
 */
function valueOf(key: string): Obj | undefined {
  return stored().find(([k]) => k === key)?.[1];
}
