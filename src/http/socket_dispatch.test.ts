/** @jest-environment node */
import { Constant } from '../common/constant';
import { PrefKeys } from '../common/pref_keys';
import { HomeController } from '../pages/home/home_controller';
import type { Platform } from '../platform/platform';
import { installTestPlatform } from '../test_support/node_platform';
import { silentConnection } from '../test_support/silent_connection';
import { EventBusUtils, LoginEvent } from '../utils/event_bus_utils';
import { Log } from '../utils/log';
import { MethodChannelUtil } from '../utils/method_channel_util';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SessionPulls } from './session_pulls';
import { SpUtil } from '../utils/sp_util';
import { ToastUtils } from '../utils/toast_utils';
import { decodeData, dispatchHooks, replayHeldInbound } from './socket_dispatch';
import type { SocketUtils } from './socket_utils';
import { fakeChatRef, fakeProofRef } from '../test_support/controller_fakes';

const ME = '13800000001';
const MY_ADDR = `${ME}@7`;
/**
 * 64 characters in 32 pairs, where only the last pair differs. Reversed pair by pair it starts
 * with "01"; reversed character by character it would start with "10", so the tests can tell the
 * two apart.
 */
const NONCE = 'ab'.repeat(31) + '01';

/**
 * Picking the members from the real class keeps the fake in step with it: a renamed or retyped
 * member fails to compile here. A member outside this list reads as undefined in the dispatch,
 * because send casts the fake to the full type.
 */
type Fake = Pick<
  SocketUtils,
  'socket' | 'bigNumber' | 'ownAddress' | 'lastHeartBeat' | 'homeController' | 'chatController' | 'proofController' | 'createProofController'
>;

let plat: Platform;
let home: HomeController;
let client: Fake;
let toLogin: jest.Mock;
let back: jest.Mock;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets work finish that a
 * handler started without returning it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The additional fields land beside cmd, not inside its payload: send('SessAsk', {sessID: 9},
 * {src: 'amy@2'}) delivers {content: {cmd: 'SessAsk', content: {sessID: 9}, src: 'amy@2'}}.
 */
function send(cmd: string, content?: unknown, extra: Record<string, unknown> = {}) {
  return decodeData({ content: { cmd, content, ...extra } }, client as SocketUtils);
}

/**
 * Waits for the handler's own promise first and then for one more turn of the event loop. Anything
 * that is not a promise, undefined included, is accepted as well.
 */
async function settle(p: unknown): Promise<void> {
  await p;
  await flush();
}

/** Everything a dropped frame must leave as it was. */
function snapshot() {
  // Lists and maps are copied, since comparing live references would compare a thing with itself.
  // The client copy is shallow and holds the same home controller in both pictures, so the session
  // texts are taken separately.
  return {
    prefs: Object.fromEntries(plat.prefs.keys().map((k) => [k, plat.prefs.get(k)])),
    sessions: [...home.sessions],
    toasts: [...ToastUtils.history],
    bufs: [...SocketSendUtils.cmdBufs],
    client: { ...client },
  };
}

beforeEach(async () => {
  ({ platform: plat } = await installTestPlatform());
  await SpUtil.putString(PrefKeys.userName, ME);
  await SpUtil.putString(PrefKeys.postNo, '7');
  // Tests start as a later run; those about the first run set the flag back to true themselves.
  await SpUtil.putBool(ME, false);
  await plat.secure.set(PrefKeys.infoKey, `${ME}pw`);
  ToastUtils.clearHistory();
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  home = new HomeController(async () => undefined);
  await home.getDBData();
  home.onClose();
  // With socket null nothing can really be sent. ownAddress and lastHeartBeat start empty, so a
  // value found there later was written by the dispatch during the test.
  client = {
    socket: null,
    bigNumber: null,
    ownAddress: null,
    lastHeartBeat: 0,
    homeController: home,
    chatController: null,
    proofController: null,
    createProofController: null,
  };
  toLogin = jest.fn();
  back = jest.fn();
  // The hooks are plain assignments on a shared object, which restoreAllMocks does not undo. Fresh
  // mocks for each test keep the call counts apart.
  dispatchHooks.toLogin = toLogin;
  dispatchHooks.back = back;
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('frames that fail their check change nothing', () => {
  // The nonce needs at least 64 characters, so 63 tests the limit from just below.
  const big = (n: number) => 'a'.repeat(n);
  // Well-formed parts which the rows spread and then spoil in one place, such as {...sess, sessID:
  // 0}, so that the named field is what gets the frame dropped.
  const sess = { msgID: 3, pubKey: 'pk', sessID: 9 };
  const ends = { src: 'amy@2', dest: MY_ADDR };
  const group = { msgID: 3, pubKey: 'pk', groupID: 40, sessName: 'team' };
  const record = { sessID: 5, msgID: 1, sessType: 0, users: [{ user: 'amy', post: 2 }] };
  // A row holds its title, the command code, the payload and, optionally, the fields beside the
  // payload such as src, dest or SendID.
  const cases: [string, string, unknown, Record<string, unknown>?][] = [
    ['nonce too short', 'nonce', { bigNumber: big(63) }],
    ['nonce a number', 'nonce', { bigNumber: 12 }],
    ['nonce without payload', 'nonce', undefined],
    ['logAsk success without user', 'logAsk', { result: 0, post: 7 }],
    ['logAsk success without post', 'logAsk', { result: 0, user: ME }],
    ['logAsk post not a number', 'logAsk', { result: 0, user: ME, post: 'x7' }],
    ['logAsk without result', 'logAsk', { user: ME, post: 7 }],
    ['regRst success without user', 'regRst', { result: 0, post: 7 }],
    ['Notify without sessID', 'Notify', { msgID: 2 }],
    ['Notify fractional msgID', 'Notify', { sessID: 5, msgID: 1.5 }],
    ['dataSynch msgs not a list', 'dataSynch', { msgs: 'x' }],
    ['dataSynch item not a map', 'dataSynch', { msgs: [1] }],
    ['SessAsk without pubKey', 'SessAsk', { msgID: 3, sessID: 9 }, ends],
    ['SessAsk session 0', 'SessAsk', { ...sess, sessID: 0 }, ends],
    ['SessAsk src not an address', 'SessAsk', sess, { ...ends, src: 'amy' }],
    ['SessAsk without dest', 'SessAsk', sess, { src: 'amy@2' }],
    ['SessAsk msgID as text', 'SessAsk', { ...sess, msgID: '3' }, ends],
    ['SessRep without result', 'SessRep', sess, ends],
    ['SessAskUser without groupID', 'SessAskUser', { msgID: 3, sessName: 'team' }, { dest: MY_ADDR }],
    ['SessAskUser empty name', 'SessAskUser', { ...group, sessName: '' }, { dest: MY_ADDR }],
    ['UserAddExit member without post', 'UserAddExit', { act: 'add', groupID: 40, user: 'amy', msgID: 4 }, { dest: MY_ADDR }],
    ['UserAddExit without act', 'UserAddExit', { groupID: 40, user: 'amy@2', msgID: 4 }, { dest: MY_ADDR }],
    ['UserAddExit groupID as text', 'UserAddExit', { act: 'add', groupID: '40', user: 'amy@2' }, { dest: MY_ADDR }],
    ['GroupUsers users not a list', 'GroupUsers', { groupID: 40, users: {} }],
    ['GroupUsers bad post', 'GroupUsers', { groupID: 40, users: [{ user: 'amy', post: 'x' }] }],
    ['GroupInfo without name', 'GroupInfo', { msgID: 3, groupID: 40, users: [] }, { dest: MY_ADDR }],
    ['GetSessions without sessions', 'GetSessions', { msgID: 8 }, { dest: MY_ADDR }],
    ['GetSessions without dest', 'GetSessions', { msgID: 8, sessions: [record] }],
    ['ProofVerify without msgID', 'ProofVerify', { replay: 1 }],
    ['ProofVerify title a list', 'ProofVerify', { msgID: 2, replay: 1, title: ['t'] }],
    ['QueryProof found without proof', 'QueryProof', { msgID: 2, flag: 1 }],
    ['QueryProof found with an empty proof', 'QueryProof', { msgID: 2, flag: 1, proof: '' }],
    ['SendACK SendID as text', 'SendACK', undefined, { SendID: '1' }],
  ];

  // every row gets all four values: a shorter row would make Jest pass a done callback
  test.each(cases.map(([n, c, p, e]) => [n, c, p, e ?? {}] as const))('%s', async (_name, cmd, content, extra) => {
    // Gives the "SendACK" row something to lose: if the text '1' were taken for the number 1, this
    // entry would vanish and the snapshots would differ.
    SocketSendUtils.cmdBufs.set(1, '{"x":1}');
    const proof = fakeProofRef();
    // One fake serves as both evidence controllers, so a single set of mocks shows whether either
    // command got through.
    client.proofController = proof;
    client.createProofController = proof;
    client.chatController = fakeChatRef();
    const items = jest.fn();
    dispatchHooks.asyncChatMessage = items;
    const notify = jest.spyOn(SessionPulls, 'notified');
    const events: unknown[] = [];
    const sub = EventBusUtils.listen(LoginEvent, (e) => events.push(e));
    // Taken after the controllers are put in place, because the snapshot includes the client's
    // members and would otherwise report the test's own setup as a change.
    const before = snapshot();
    await settle(send(cmd, content, extra));
    // Ends the listener before the checks, so a failing one cannot leave it registered for the
    // following tests.
    sub.cancel();
    expect(snapshot()).toEqual(before);
    expect(events).toEqual([]);
    expect(toLogin).not.toHaveBeenCalled();
    // Calls into these mocks leave no trace in the snapshot, so they are checked on their own.
    // setMsgID matters most: moving a mark for a dropped frame would count it as received.
    for (const fn of [proof.setMsgID, proof.success, proof.failed, proof.loadProof, items, notify]) {
      expect(fn).not.toHaveBeenCalled();
    }
  });

  // Codes are matched exactly, so 'heartbeat' does not reach the "HeartBeat" handler.
  // 'CreateGroup' is a command that clients send, and it has no handler on the receiving side.
  test.each([
    ['not a command', { content: 'x' }],
    ['no command', { other: 1 }],
    ['a code without a handler', { content: { cmd: 'CreateGroup', content: { sessID: 1 } } }],
    ['a code in the wrong case', { content: { cmd: 'heartbeat' } }],
  ])('%s is ignored', async (_name, message) => {
    const before = snapshot();
    await settle(decodeData(message, client as SocketUtils));
    expect(snapshot()).toEqual(before);
  });
});

describe('session events reach the session list', () => {
  // Only the number 0 counts as acceptance and gives type 1. The text '0' passes the field check
  // but is treated like a refusal, 1002, the same as the number 2.
  test.each([
    ['SessAsk', undefined, 1001],
    ['SessRep', 0, 1],
    ['SessRep', 2, 1002],
    ['SessRep', '0', 1002],
  ])('%s with result %p gives type %p', async (cmd, result, type) => {
    await settle(send(cmd, { msgID: 0, pubKey: 'pk', sessID: 9, result }, { src: 'amy@2', dest: MY_ADDR }));
    // The comparison is on the stored text, so the order of the fields counts. Values the command
    // did not bring must be written as null, since undefined would drop the field from the JSON. A
    // msgID of 0 is valid here.
    expect(home.sessions).toEqual([
      JSON.stringify({
        9: { msg: null, msgID: 0, pubKey: 'pk', sessID: 9, groupID: 0, sessName: null, remarks: null, src: 'amy@2', dest: MY_ADDR, unread: null, type },
      }),
    ]);
  });

  test('UserAddExit adds or removes the member and marks under an address "dest" only', async () => {
    await settle(send('UserAddExit', { act: 'add', groupID: 40, user: 'amy@2', msgID: 4 }, { dest: MY_ADDR }));
    expect(SpUtil.getObjectList('40')).toEqual([{ user: 'amy', post: 2 }]);
    expect(SpUtil.getInt(`${MY_ADDR}@msgID`)).toBe(4);
    // The destination '5' is no user@post address: the member is still removed, but no mark is
    // written. Reading with -1 as default tells a mark that was never written from one that is 0.
    await settle(send('UserAddExit', { act: 'exit', groupID: 40, user: 'amy@2', msgID: 6 }, { dest: '5' }));
    expect(SpUtil.getObjectList('40')).toEqual([]);
    expect(SpUtil.getInt('5@msgID', -1)).toBe(-1);
  });

  test('GetSessions fills an empty list, and only marks once the list holds entries', async () => {
    // The first-run flag must be on for the answer to fill the list, as beforeEach turns it off.
    await SpUtil.putBool(ME, true);
    const sessions = [
      { sessID: 5, msgID: 1, sessType: 0, users: [{ user: ME, post: 7 }, { user: 'amy', post: 2 }] },
      { sessID: 6, msgID: 2, sessType: 1, users: [{ user: 'bob', post: '3' }], sessName: 'team' },
    ];
    await settle(send('GetSessions', { msgID: 8, sessions }, { dest: MY_ADDR }));
    // Records are put on top one after another, so 5 followed by 6 ends as 6, 5. The post '3' of
    // the second record arrives as text and is stored as the number 3.
    expect(home.sessions.map((t) => Object.keys(JSON.parse(t) as object)[0])).toEqual(['6', '5']);
    expect(SpUtil.getObjectList('6')).toEqual([{ user: 'bob', post: 3 }]);
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(ME, '7'))).toBe(8);
    expect(SpUtil.getBool(ME, true)).toBe(false);
    const list = [...home.sessions];
    // By now the list has entries and the flag is off, so session 7 is not added although its
    // record is valid. The mark still advances from 8 to 9.
    await settle(send('GetSessions', { msgID: 9, sessions: [{ ...sessions[0], sessID: 7 }] }, { dest: MY_ADDR }));
    expect(home.sessions).toEqual(list);
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(ME, '7'))).toBe(9);
  });

  test('GetSessions skips each bad record, keeps the rest and still marks', async () => {
    await SpUtil.putBool(ME, true);
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const good = { sessID: 5, msgID: 1, sessType: 0, users: [{ user: ME, post: 7 }, { user: 'amy', post: 2 }] };
    // Sessions 5 and 7 are usable, and the own account may stand first or second among the users.
    // Dropped are 4, without a type or users, 6, which names nobody but the own account, and the
    // text: three in all.
    const sessions = [
      { sessID: 4, msgID: 1, users: [] },
      good,
      { ...good, sessID: 6, users: [{ user: ME, post: 7 }] },
      'not a record',
      { ...good, sessID: 7, users: [{ user: 'bob', post: 3 }, { user: ME, post: 7 }] },
    ];
    await settle(send('GetSessions', { msgID: 8, sessions }, { dest: MY_ADDR }));
    expect(home.sessions.map((t) => Object.keys(JSON.parse(t) as object)[0])).toEqual(['7', '5']);
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(ME, '7'))).toBe(8);
    expect(SpUtil.getBool(ME, true)).toBe(false);
    // The lines are filtered by their wording, because console.error is shared and other messages
    // must not affect the count.
    expect(error.mock.calls.filter(([line]) => String(line).includes('GetSessions record dropped'))).toHaveLength(3);
  });

  test('an older GetSessions answer does not move the account mark back', async () => {
    await SpUtil.putInt(PrefKeys.accountSyncMark(ME, '7'), 30);
    await settle(send('GetSessions', { msgID: 8, sessions: [] }, { dest: MY_ADDR }));
    // The mark keeps the higher of the two numbers: with 30 stored, an answer carrying 8 changes
    // nothing.
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(ME, '7'))).toBe(30);
  });

  test('session-list commands wait for the session list and are applied once it is there', async () => {
    // Without a home controller the commands have no list to go to, the state during the app's
    // start. They must be kept in order rather than dropped.
    client.homeController = null;
    await settle(send('SessAsk', { msgID: 3, pubKey: 'pk', sessID: 9 }, { src: 'amy@2', dest: MY_ADDR }));
    await settle(send('ProofVerify', { msgID: 3, replay: 1 }));
    await settle(send('GetSessions', { msgID: 8, sessions: [] }, { dest: MY_ADDR }));
    // nothing applied yet: the marks stay where they were, so nothing is skipped later
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(ME, '7'), -1)).toBe(-1);
    expect(home.sessions).toEqual([]);
    client.homeController = home;
    // The replay is not awaited directly; the empty settle after it gives the handlers a turn to
    // finish. Afterwards session 9 comes from the held "SessAsk" and mark 8 from the held
    // "GetSessions".
    replayHeldInbound(client as SocketUtils);
    await settle(undefined);
    expect(home.sessions.map((t) => Object.keys(JSON.parse(t) as object)[0])).toEqual(['9']);
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(ME, '7'))).toBe(8);
    // applied once only
    replayHeldInbound(client as SocketUtils);
    expect(home.sessions).toHaveLength(1);
  });
});

describe('evidence answers', () => {
  // Success needs the number 1: replay '1' as text fails, and so does flag 2 even with a proof
  // present. With flag 0 a missing or empty proof is a valid answer, whereas with flag 1 it would
  // get the frame dropped.
  test.each([
    ['ProofVerify', { msgID: 3, replay: 1, title: 't' }, 'success'],
    ['ProofVerify', { msgID: 3, replay: '1' }, 'failed'],
    ['QueryProof', { msgID: 3, flag: 1, proof: 'Qm1' }, 'loadProof'],
    ['QueryProof', { msgID: 3, flag: 0 }, 'failed'],
    ['QueryProof', { msgID: 3, flag: 0, proof: '' }, 'failed'],
    ['QueryProof', { msgID: 3, flag: 2, proof: 'Qm1' }, 'failed'],
  ])('%s %j calls %s after the mark', async (cmd, content, outcome) => {
    const calls: string[] = [];
    const c = {
      ...fakeProofRef(),
      // push returns the new length; void discards it, so the function gives the empty promise the
      // interface asks for.
      setMsgID: async (n: unknown) => void calls.push(`setMsgID ${String(n)}`),
      success: async () => void calls.push('success'),
      failed: () => void calls.push('failed'),
      loadProof: async () => void calls.push(`loadProof`),
    };
    client.proofController = c;
    client.createProofController = c;
    await settle(send(cmd, content));
    // Comparing the whole list checks the order and that exactly one outcome follows. A failed
    // answer moves the mark as well, since it has been received all the same.
    expect(calls).toEqual(['setMsgID 3', outcome]);
  });
});

describe('debug lines', () => {
  // The debug setting is global, so it is switched off again for the tests that follow.
  afterEach(() => Log.init(false));

  test.each([
    ['off: a message is never turned into text for a line nobody reads', false, 0],
    ['on: the line shows the message', true, 1],
  ])('%s', (_name, debug, texts) => {
    Log.init(debug);
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    // JSON.stringify calls toJSON on a value that has it, so the mock counts how often the message
    // was really turned into text. Checking the printed lines alone would miss text that is built
    // and then thrown away.
    const toJSON = jest.fn(() => 'probe');
    // Not awaited: the line has to be written before decodeData first yields, as the checks follow
    // at once.
    send('NoSuchCommand', undefined, { probe: { toJSON } });
    expect(toJSON).toHaveBeenCalledTimes(texts);
    expect(lines.mock.calls.some(([l]) => String(l).includes('_response:') && String(l).includes('"probe"'))).toBe(debug);
  });
});

describe('heartbeat and acknowledgement', () => {
  afterEach(() => {
    Constant.resumed = false;
  });

  // Each row starts with lastHeartBeat at 0, so a positive value proves the beat was noted even
  // where no answer goes out.
  test.each([
    [false, 1],
    [true, 0],
  ])('in the background %p: %p answers, the watchdog is satisfied either way', async (resumed, answers) => {
    Constant.resumed = resumed;
    const beat = jest.spyOn(MethodChannelUtil, 'sendHeartBeat').mockResolvedValue(undefined);
    await settle(send('HeartBeat', ''));
    expect(beat).toHaveBeenCalledTimes(answers);
    expect(client.lastHeartBeat).toBeGreaterThan(0);
  });

  test('SendACK removes only the acknowledged command', async () => {
    SocketSendUtils.cmdBufs.set(1, 'a');
    SocketSendUtils.cmdBufs.set(2, 'b');
    await settle(send('SendACK', undefined, { SendID: 1 }));
    // An id that is not buffered and an acknowledgement without any id are both valid frames that
    // remove nothing, so command 2 stays.
    await settle(send('SendACK', undefined, { SendID: 5 }));
    await settle(send('SendACK', undefined));
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([2]);
  });
});

describe('login and registration answers', () => {
  // The stored form takes the first 64 characters and reverses the order of the pairs while
  // keeping each pair as it is: 'zy' 31 times and then 'xw' becomes 'xw' followed by 31 times
  // 'zy'. The digits are not checked.
  test.each([
    ['64 hexadecimal digits', NONCE, '01' + 'ab'.repeat(31)],
    ['more than 64 characters: the first 64 count', NONCE + 'ffee', '01' + 'ab'.repeat(31)],
    ['characters that are not hexadecimal digits, moved in pairs', 'zy'.repeat(31) + 'xw', 'xw' + 'zy'.repeat(31)],
  ])('nonce of %s without a stored credential stores the reversed challenge and opens the login', async (_name, nonce, stored) => {
    await plat.secure.set(PrefKeys.infoKey, '');
    const login = jest.spyOn(MethodChannelUtil, 'login');
    await settle(send('nonce', { bigNumber: nonce }));
    // The client keeps the nonce as received, including characters beyond the 64; only the
    // preference holds the shortened and reversed form.
    expect(client.bigNumber).toBe(nonce);
    expect(SpUtil.getString(PrefKeys.bigNumber)).toBe(stored);
    expect(toLogin).toHaveBeenCalledTimes(1);
    expect(login).not.toHaveBeenCalled();
  });

  test('nonce with a stored account logs in by itself', async () => {
    const login = jest.spyOn(MethodChannelUtil, 'login').mockResolvedValue(true);
    await settle(send('nonce', { bigNumber: NONCE }));
    // The login gets the reversed challenge, not the received one, along with the stored
    // credential, user and post. The null is the fake client's socket.
    expect(login).toHaveBeenCalledWith(`${ME}pw`, '01' + 'ab'.repeat(31), null, ME, '7');
    expect(toLogin).not.toHaveBeenCalled();
  });

  test('a logAsk nobody asked for changes nothing', async () => {
    const before = snapshot();
    await settle(send('logAsk', { result: 0, user: ME, post: 7 }));
    await settle(send('logAsk', { result: 1 }));
    expect(snapshot()).toEqual(before);
  });

  // Leaves a login request waiting, without which a "logAsk" is ignored. The check on lastLogon
  // makes a broken setup fail here instead of letting the tests for dropped answers pass for the
  // wrong reason.
  async function askLogin(user = ME): Promise<void> {
    // the write fails (no socket) but the request counts as sent
    await MethodChannelUtil.login(`${user}pw`, NONCE, null, user, '7');
    expect(MethodChannelUtil.lastLogon?.user).toBe(user);
  }

  test('a refused login shows the toast and stores nothing; its answer is taken once', async () => {
    await askLogin();
    await SpUtil.remove(PrefKeys.isLogin);
    await settle(send('logAsk', { result: 1 }));
    expect(ToastUtils.history).toEqual(['登录失败']);
    expect(SpUtil.getBool(PrefKeys.isLogin, false)).toBe(false);
    // The refusal has used up the waiting request, so this acceptance counts as one nobody asked
    // for, although its user and post are right.
    await settle(send('logAsk', { result: 0, user: ME, post: 7 }));
    expect(SpUtil.getBool(PrefKeys.isLogin, false)).toBe(false);
  });

  test.each([
    ['first run pulls the session list and re-sends what waits', true, 'GetSessions', 1],
    ['a later run pulls news and re-sends', false, 'dataSynch', 1],
  ])('an accepted login: %s', async (_name, first, pull, resends) => {
    // The flag decides which pull follows: true asks for the session list through loginNotify,
    // false asks for the account's news through SessionPulls. Buffered commands are sent again in
    // both cases.
    await SpUtil.putBool(ME, first);
    await askLogin();
    const getSessions = jest.spyOn(MethodChannelUtil, 'loginNotify').mockResolvedValue(undefined);
    const accountPull = jest.spyOn(SessionPulls, 'requestAccount').mockResolvedValue(undefined);
    const resend = jest.spyOn(SocketSendUtils, 'ResendCmds').mockResolvedValue(undefined);
    const events: number[] = [];
    const sub = EventBusUtils.listen(LoginEvent, (e) => events.push(e.type));
    // The answer says post 8 while 7 is stored. The server's number wins: it replaces the stored
    // one, as text, and becomes part of ownAddress.
    await settle(send('logAsk', { result: 0, user: ME, post: 8 }));
    sub.cancel();
    expect(events).toEqual([1]);
    expect(SpUtil.getBool(PrefKeys.isLogin, false)).toBe(true);
    expect(SpUtil.getString(PrefKeys.postNo)).toBe('8');
    expect(client.ownAddress).toBe(`${ME}@8`);
    if (first) expect(getSessions).toHaveBeenCalledWith(null, pull);
    else expect(accountPull).toHaveBeenCalledWith(expect.objectContaining({ cmd: pull }), null);
    expect(resend).toHaveBeenCalledTimes(resends);
  });

  test('a logAsk naming another account than the login asked for is dropped', async () => {
    await askLogin();
    // Taken after the request, so that anything the request itself changed is not put down to the
    // answer.
    const before = snapshot();
    await settle(send('logAsk', { result: 0, user: 'someone', post: 1 }));
    expect(snapshot()).toEqual(before);
  });

  test('regRst: only a waiting registration counts; a refusal keeps the stored account', async () => {
    await settle(send('regRst', { result: 0, user: '139', post: 3 }));
    expect(SpUtil.getString(PrefKeys.userName)).toBe(ME);
    expect(ToastUtils.history).toEqual([]);

    // The request goes over a connection that gives no answer of its own, so the test decides what
    // "regRst" says.
    await MethodChannelUtil.register('139pw', '139', silentConnection);
    await settle(send('regRst', { result: 1 }));
    expect(ToastUtils.history).toEqual(['注册失败']);
    expect(SpUtil.getString(PrefKeys.userName)).toBe(ME);
    // The new credential may replace the old one only on success. Written at the time of the
    // request, it would have cost the user the working account after this refusal.
    await expect(plat.secure.get(PrefKeys.infoKey)).resolves.toBe(`${ME}pw`);

    await MethodChannelUtil.register('139pw', '139', silentConnection);
    await settle(send('regRst', { result: 0, user: '139', post: 3 }));
    expect(ToastUtils.history).toEqual(['注册失败', '注册成功']);
    expect([SpUtil.getString(PrefKeys.userName), SpUtil.getString(PrefKeys.postNo)]).toEqual(['139', '3']);
    await expect(plat.secure.get(PrefKeys.infoKey)).resolves.toBe('139pw');
    // One call over the whole test: neither the unasked answer nor the refusal leaves the page.
    expect(back).toHaveBeenCalledTimes(1);
  });
});
