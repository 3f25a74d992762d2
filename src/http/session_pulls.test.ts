/** @jest-environment node */
import { PrefKeys } from '../common/pref_keys';
import { signingChannel } from '../platform/signing/method_channel';
import { installTestPlatform } from '../test_support/node_platform';
import type { Command } from '../utils/method_channel_util';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SpUtil } from '../utils/sp_util';
import { PULL_ANSWER_TIMEOUT_MS, type PullWriter, SessionPulls } from './session_pulls';
import { refusedFrame } from './socket_dispatch';
import { SyncMarks } from './sync_marks';
import type { SocketUtils } from './socket_utils';
import { ScriptedConnection } from './test_tcp';

/**
 * Plays the server to SessionPulls: notices and requests go in, and the tests check which pulls
 * come out, for which session and from which mark. The helpers number outgoing pulls, acknowledge
 * the oldest unanswered one, and run an answer through `arrived`, the mark writes and `answered`,
 * in that order. SessionPulls keeps its state in statics, so the recorded pulls, the connection
 * and that state are renewed before each test. The last group puts the default writer back and
 * reads the signed frames instead of recorded commands.
 */
type Obj = Record<string, unknown>;

// Pulls as the writer got them: session and the mark asked from.
let written: Command[];
// Numbers of the pulls on the wire whose answer the server has not sent yet, oldest first.
let unanswered: number[];
/**
 * The recording writer sends nothing on it. It matters as an identity: SessionPulls keeps the
 * pulls awaiting an answer per connection object.
 */
let sock: ScriptedConnection;

/**
 * Reading the first entry is enough because a pull command carries exactly one session.
 */
const asked = () => written.map((c) => ((c.content as { sessions: Obj[] }).sessions[0] as Obj));
/**
 * The second number is the mark the pull asks from, never the announced one: [5, 3] means session
 * 5 is handled up to 3.
 */
const fromMarks = () => asked().map((s) => [s.sessID, s.msgID]);
/**
 * The hash is built from the number, so a pull's hash tells which notice it was made from.
 */
const notice = (sessID: number, msgID: number): Obj => ({ sessID, msgID, hash: `h${msgID}`, dest: 'bob@3', src: 'bob@3' });
/**
 * Both ends are included: messages(5, 4, 10) gives seven items, numbered 4 to 10. `cmd` and
 * `content.sessID` are the fields SessionPulls reads to tell which session an item belongs to.
 */
const messages = (sessID: number, from: number, to: number): Obj[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ cmd: 'message', src: 'bob@3', content: { sessID, msgID: from + i, msgType: 1, msg: 'x' } }));

/** The app handling an answer as it comes: each message moves the mark, then the rule hears of it. */
function handled(msgs: Obj[]): void {
  // Matching comes before the marks move, and `answered` after. It compares the stored mark with
  // the one the pull asked from, so with the marks unwritten the session would look as if it got
  // nothing and the follow-up pull could be left out.
  const pull = SessionPulls.arrived(msgs, sock);
  for (const m of msgs) {
    const c = m.content as { sessID: number; msgID: number };
    SyncMarks.write(String(c.sessID), c.msgID);
  }
  SessionPulls.answered(pull, msgs, sock);
}

/** The server answering its oldest pull: the SendACK, then the answer. */
function answer(msgs: Obj[]): void {
  // The acknowledgement names the pull by number, which is how even an empty answer finds its
  // session. Coming first, it also teaches SessionPulls that this server acknowledges before it
  // answers.
  SessionPulls.acked(unanswered.shift()!, sock);
  handled(msgs);
}

/**
 * Numbers are positions in `written`, starting at 1. `numbered` has to be called before the
 * outcome is returned: it enters the pull in the connection's list, and an acknowledgement for a
 * number not in that list is ignored.
 */
const recordingWriter: PullWriter = async (_s, command, numbered) => {
  written.push(command);
  numbered(written.length);
  unanswered.push(written.length);
  return { id: written.length, written: true };
};

/**
 * A follow-up pull is recorded at once, but it is counted in the stats only after the writer's
 * promise settles. Waiting one setImmediate lets that finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(async () => {
  await installTestPlatform();
  // Name and post number make up the own address, alice@7, which a pull names as `src` when its
  // notice gave none.
  await SpUtil.putString(PrefKeys.userName, 'alice');
  await SpUtil.putString(PrefKeys.postNo, '7');
  written = [];
  unanswered = [];
  sock = new ScriptedConnection();
  // This also forgets the learnt order of acknowledgement and answer, so one test's server does
  // not decide how the next test's answers are matched.
  SessionPulls.resetForTests(recordingWriter);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Stops the timers of pulls still out. It runs before the real timers return, so fake timers are
  // cleared on the clock that made them.
  SessionPulls.resetForTests();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('one pull in flight per session', () => {
  test('a burst of notices keeps one pull out; after its answer one more asks from the new mark, and the newest ends stored', async () => {
    // Only the first notice writes. The other nine find the pull out and just raise the announced
    // number to 10.
    for (let n = 1; n <= 10; n++) await SessionPulls.notified(notice(5, n), sock);
    expect(fromMarks()).toEqual([[5, 0]]);
    expect(SessionPulls.outstanding).toBe(1);

    answer(messages(5, 1, 3));
    await flush();
    expect(fromMarks()).toEqual([[5, 0], [5, 3]]);

    // The mark moves from 3 to 10, so another pull is considered, but 10 is also the newest
    // announced number and nothing is written.
    answer(messages(5, 4, 10));
    await flush();
    // up to date: nothing more goes out, nothing is out
    expect(written).toHaveLength(2);
    expect(SessionPulls.outstanding).toBe(0);
    expect(SyncMarks.read('5')).toBe(10);
    expect(SessionPulls.stats).toEqual({ pulls: 2, items: 10 });
  });

  test('sessions are independent; an answer without messages is the oldest pull\'s', async () => {
    await SessionPulls.notified(notice(5, 1), sock);
    await SessionPulls.notified(notice(6, 1), sock);
    await SessionPulls.notified(notice(6, 2), sock);
    expect(fromMarks()).toEqual([[5, 0], [6, 0]]);
    answer([]);
    await flush();
    expect([SessionPulls.isOut(5), SessionPulls.isOut(6)]).toEqual([false, true]);
    answer(messages(6, 1, 2));
    await flush();
    expect(SessionPulls.outstanding).toBe(0);
  });

  test('an answer that brings nothing ends the pulling, unless a notice came while it was out', async () => {
    await SessionPulls.notified(notice(5, 1), sock);
    // the server announced more than it gives: asked once, not for ever
    answer([]);
    await flush();
    expect(written).toHaveLength(1);
    await SessionPulls.notified(notice(5, 2), sock);
    // Raises the announced number to 3 while the pull sent at 2 is out. That difference alone
    // causes the third pull, since the empty answer leaves the mark where it was.
    await SessionPulls.notified(notice(5, 3), sock);
    // answered from before the newest notice: that one still comes
    answer([]);
    await flush();
    expect(fromMarks()).toEqual([[5, 0], [5, 0], [5, 0]]);
  });

  test('a notice naming the handled number, or an older one, asks nothing; a number that is not an integer is refused', async () => {
    SyncMarks.write('5', 12);
    await SessionPulls.notified(notice(5, 12), sock);
    await SessionPulls.notified(notice(5, 11), sock);
    expect(written).toEqual([]);
    await expect(SessionPulls.notified({ sessID: 5, msgID: '13' }, sock)).rejects.toThrow();
    // Without a number there is nothing to compare with the mark, so the pull goes out, from 12.
    await SessionPulls.notified({ sessID: 5, hash: '' }, sock);
    expect(fromMarks()).toEqual([[5, 12]]);
  });

  test('an answer that never comes does not stall the session: after the timeout it is asked again', async () => {
    // Must come before the first notice, because the timeout is set when the pull is written.
    // `flush` would hang from here on, as setImmediate is faked too, hence the bare promise waits
    // below.
    jest.useFakeTimers();
    await SessionPulls.notified(notice(5, 1), sock);
    await SessionPulls.notified(notice(5, 2), sock);
    expect(written).toHaveLength(1);
    jest.advanceTimersByTime(PULL_ANSWER_TIMEOUT_MS - 1);
    await SessionPulls.notified(notice(5, 3), sock);
    expect(written).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(fromMarks()).toEqual([[5, 0], [5, 0]]);
    // the late answer of the first still takes its place; the second's then ends the pulling
    answer(messages(5, 1, 2));
    answer(messages(5, 3, 3));
    await Promise.resolve();
    expect(written).toHaveLength(2);
    expect(SessionPulls.outstanding).toBe(0);
  });

  test('a pull that could not be written is not out: the next notice asks', async () => {
    let fail = true;
    // Gives the number and then fails, so the pull is already in the connection's list and has to
    // be taken out again.
    SessionPulls.resetForTests(async (_s, command, numbered) => {
      written.push(command);
      numbered(written.length);
      return fail ? null : { id: written.length, written: true };
    });
    await SessionPulls.notified(notice(5, 1), sock);
    expect(SessionPulls.outstanding).toBe(0);
    fail = false;
    await SessionPulls.notified(notice(5, 2), sock);
    expect(written).toHaveLength(2);
    expect(SessionPulls.outstanding).toBe(1);
  });
});

describe('pulls without a notice (login pass, start screen, a chat opened)', () => {
  const target = { sessID: 5, src: 'alice@7', dest: 'bob@3', hash: '' };

  test('a session pulled and answered in this login is not asked again until something newer is announced', async () => {
    await SessionPulls.request(target, sock);
    await SessionPulls.request(target, sock);
    expect(written).toHaveLength(1);
    answer(messages(5, 1, 4));
    await flush();
    await SessionPulls.request(target, sock);
    expect(written).toHaveLength(1);
    await SessionPulls.notified(notice(5, 6), sock);
    expect(fromMarks()).toEqual([[5, 0], [5, 4]]);
  });

  test('a new login: what was out went with the old connection, and each session may be asked once more', async () => {
    await SessionPulls.request(target, sock);
    answer(messages(5, 1, 2));
    await SessionPulls.notified(notice(5, 3), sock);
    expect(written).toHaveLength(2);
    SessionPulls.loggedIn();
    expect(SessionPulls.outstanding).toBe(0);
    // the announced message not handled yet: the login pass asks for it
    expect(SessionPulls.behind().map((t) => t.sessID)).toEqual([5]);
    await SessionPulls.request(target, sock);
    await SessionPulls.request(target, sock);
    expect(fromMarks()).toEqual([[5, 0], [5, 2], [5, 2]]);
  });

  test('an answer too long to take: its notices still ask once more, then nothing until the next login', async () => {
    await SessionPulls.request(target, sock);
    SessionPulls.acked(unanswered.shift()!, sock);
    // A refusal leaves no settled mark, so the session is held back by the refusal count alone:
    // one more pull is allowed after the first, none after the second until a login resets it.
    SessionPulls.refused(sock);
    expect(SessionPulls.isOut(5)).toBe(false);
    await SessionPulls.notified(notice(5, 9), sock);
    expect(written).toHaveLength(2);
    SessionPulls.acked(unanswered.shift()!, sock);
    SessionPulls.refused(sock);
    await SessionPulls.notified(notice(5, 10), sock);
    await SessionPulls.request(target, sock);
    expect(written).toHaveLength(2);
    SessionPulls.loggedIn();
    await SessionPulls.request(target, sock);
    expect(written).toHaveLength(3);
  });
});

describe('answers are taken for their own pulls, whatever goes wrong with one', () => {
  type Order = 'acknowledged, then answered' | 'answered, then acknowledged';
  const ORDERS: Order[] = ['acknowledged, then answered', 'answered, then acknowledged'];

  /** The server's next pull: its SendACK and, unless `answer` is null, its answer, in the server's order. */
  function serve(order: Order, answer: ((id: number) => void) | null): void {
    const id = unanswered.shift()!;
    if (order === 'acknowledged, then answered') {
      SessionPulls.acked(id, sock);
      answer?.(id);
    } else {
      answer?.(id);
      // The answer has already been taken for this pull, so the late acknowledgement only removes
      // it from the connection's list.
      SessionPulls.acked(id, sock);
    }
  }
  const empty = () => handled([]);
  const pullsOf = (sessID: number) => asked().filter((a) => a.sessID === sessID).length;

  // Two orders times three faults make six cases. The last value is how many pulls session 5 has
  // made by the end.
  test.each(
    ORDERS.flatMap((order) =>
      [
        // lost and unreadable look alike here: no answer the app can read comes
        ['lost or unreadable', null, 2],
        ['refused: too large to take', () => SessionPulls.refused(sock), 1],
        ['unusable: failed its check', empty, 1],
      ].map(([kind, fault, asks]) => [order, kind, fault, asks] as [Order, string, (() => void) | null, number]),
    ),
  )('%s; the first answer %s: the next ones are each their own pull\'s', async (order, _kind, fault, asks) => {
    // the server's order is learnt from its first answer
    await SessionPulls.notified(notice(9, 1), sock);
    serve(order, empty);
    for (const id of [5, 6, 7]) await SessionPulls.notified(notice(id, 1), sock);
    serve(order, fault);
    serve(order, empty);
    await flush();
    expect([6, 7].map((id) => SessionPulls.isOut(id))).toEqual([false, true]);
    serve(order, empty);
    await flush();
    expect(SessionPulls.isOut(7)).toBe(false);
    // a lost answer is asked for once more; a refused or unusable one waits for the next notice
    expect(pullsOf(5)).toBe(asks);
  });

  test.each(ORDERS)('%s: answers to the pulls of an earlier login on the same connection are not taken for the new ones', async (order) => {
    for (const id of [5, 6]) await SessionPulls.notified(notice(id, 1), sock);
    // Frees the sessions but leaves pulls 1 and 2 in the connection's list. They absorb the first
    // two answers, so 3 and 4 stay out until their own arrive.
    SessionPulls.loggedIn();
    for (const id of [5, 6]) await SessionPulls.request({ sessID: id, src: 'alice@7', dest: 'bob@3', hash: '' }, sock);
    expect(fromMarks()).toEqual([[5, 0], [6, 0], [5, 0], [6, 0]]);
    serve(order, empty);
    serve(order, empty);
    await flush();
    expect([5, 6].map((id) => SessionPulls.isOut(id))).toEqual([true, true]);
    serve(order, empty);
    serve(order, empty);
    await flush();
    expect(SessionPulls.outstanding).toBe(0);
  });
});

describe('a frame too long to take', () => {
  const target = { sessID: 5, src: 'alice@7', dest: 'bob@3', hash: '' };
  const head = (text: string) => new TextEncoder().encode(text);

  test.each([
    ['a pull answer', '{"content":{"cmd":"dataSynch","content":{"msgs":[', true],
    ['a pull answer whose items come first', '{"content":{"content":{"msgs":[{"cmd":"message","src":"b@3"', true],
    ['a first head it cannot read', 'xxxx', true],
    ['another command', '{"content":{"cmd":"GetSessions","content":{"sessions":[', false],
  ])('%s: taken in the pull\'s answer\'s place: %s', async (_name, text, stops) => {
    await SessionPulls.request(target, sock);
    // No acknowledgement came before, so a refused frame is taken for the oldest unacknowledged
    // pull, the one just requested.
    refusedFrame(20_000_000, head(text), { socket: sock } as unknown as SocketUtils);
    expect(SessionPulls.isOut(5)).toBe(!stops);
  });
});

describe('on the wire', () => {
  const signed: Obj[] = [];
  beforeEach(async () => {
    signed.length = 0;
    // Runs after the outer setup and, given no writer, replaces the recording one with the default
    // that really sends.
    SessionPulls.resetForTests();
    SocketSendUtils.resetForTests();
    SocketSendUtils.loginSucceeded(sock);
    const { platform } = await installTestPlatform();
    await platform.secure.set(PrefKeys.infoKey, 'alicepw');
    await SpUtil.putString(PrefKeys.userName, 'alice');
    await SpUtil.putString(PrefKeys.postNo, '7');
    signingChannel.setMethodCallHandler(async (method, args) => {
      if (method === 'message') signed.push(args.jsonData as Obj);
      return 'SIG';
    });
  });
  afterAll(() => signingChannel.setMethodCallHandler(null));

  test.each<[string, Obj, string]>([
    [
      'a notice',
      notice(5, 12),
      '{"cmd":"dataSynch","content":{"sessions":[{"sessID":5,"msgID":0,"hash":"h12"}]},"src":"alice@7","dest":"bob@3","remarks":0}',
    ],
    [
      'a notice without hash or dest',
      { sessID: 5, msgID: 3 },
      '{"cmd":"dataSynch","content":{"sessions":[{"sessID":5,"msgID":0,"hash":null}]},"src":"alice@7","dest":null,"remarks":0}',
    ],
    [
      'a notice with a null number and no session',
      { msgID: null, hash: 'h', dest: 'bob@3' },
      '{"cmd":"dataSynch","content":{"sessions":[{"sessID":null,"msgID":0,"hash":"h"}]},"src":"alice@7","dest":"bob@3","remarks":0}',
    ],
  ])('%s: signed as built, sent sorted and numbered, not kept for the re-send', async (_name, content, built) => {
    await SessionPulls.notified(content, sock);
    // Comparing text rather than objects also checks the key order that was signed; the frame
    // below carries the same keys sorted.
    expect(JSON.stringify(signed[0])).toBe(built);
    const [text] = sock.texts();
    expect(text).toMatch(/^\{"from":"alice","to":"P1","content":\{"cmd":"dataSynch","content":\{"sessions":\[.*\]\},"dest":.*,"remarks":0,"src":"alice@7"\},"sign":"SIG","SendID":1\}$/);
    expect(SocketSendUtils.cmdBufs.size).toBe(0);
  });

  test('asks after the stored mark, not the announced number', async () => {
    SyncMarks.write('5', 12);
    await SessionPulls.notified(notice(5, 20), sock);
    expect((signed[0]!.content as { sessions: Obj[] }).sessions[0]).toEqual({ sessID: 5, msgID: 12, hash: 'h20' });
  });

  test('not logged in on this connection: nothing goes out, nothing is out, and the next login asks', async () => {
    SocketSendUtils.loggedOut();
    await SessionPulls.notified(notice(5, 1), sock);
    // the start screen's pass or an opened chat before the login was answered
    await SessionPulls.request({ sessID: 6, src: 'alice@7', dest: 'cat@4', hash: '' }, sock);
    expect(sock.writes).toHaveLength(0);
    expect(SessionPulls.outstanding).toBe(0);
    expect(SessionPulls.behind().map((t) => t.sessID)).toEqual([5, 6]);
    SocketSendUtils.loginSucceeded(sock);
    // Clears what was out but keeps the note that a pull was missed. Session 6 was never
    // announced, so that note is all that puts it in `behind`.
    SessionPulls.loggedIn();
    for (const target of SessionPulls.behind()) await SessionPulls.request(target, sock);
    expect(sock.writes).toHaveLength(2);
    expect(SessionPulls.outstanding).toBe(2);
  });
});
