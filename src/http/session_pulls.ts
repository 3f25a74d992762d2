import { PrefKeys } from '../common/pref_keys';
import type { TcpConnection } from '../platform/tcp';
import { Log } from '../utils/log';
import { type Command, MethodChannelUtil } from '../utils/method_channel_util';
import type { SendOutcome } from '../utils/socket_send_utils';
import { Address } from '../utils/address';
import { background } from '../utils/background';
import { readMark } from './sync_marks';

type Socket = TcpConnection | null;

/** An answer that has not come by then is taken as lost: the session may be pulled again. */
export const PULL_ANSWER_TIMEOUT_MS = 15_000;
/** Session id 1 names the account's own events, not a session. */
export const ACCOUNT_PULL_KEY = '1';
/** Pulls of one connection remembered for matching late answers; the oldest go first. */
const REMEMBERED_PULLS = 2048;

/** Who a session's pull names; echoed on the wire as the caller had it. */
export interface PullTarget {
  sessID: unknown;
  /** Own address. */
  src: unknown;
  /** The peer's address or the group name. */
  dest: unknown;
  hash?: unknown;
}

/** One pull put on a connection. */
interface Outstanding {
  key: string;
  /** The mark it asked from. */
  from: number;
  /** The newest number announced when it went out. */
  announced: number;
  socket: TcpConnection;
  /** Its number, once given; the SendACK that names it comes just before its answer. */
  sendID: number | null;
  acked: boolean;
  /** Its answer (or a frame too large to take in its place) came. */
  arrived: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** An answer taken for a pull: what `answered` gets back once it was handled. */
export type PullAnswer = Outstanding | null;

interface SessionState {
  target: PullTarget;
  /** The pull out now, or null. */
  out: Outstanding | null;
  /** Newest message number announced for the session; -1 when none. */
  announced: number;
  /** The mark an answer of this login left; a plain pull from there would bring nothing. */
  settled: number | null;
  /** Answers of this login too large to take: after the second, not asked again until the next login. */
  refusals: number;
  /** Answers of this login that never came: asked once more, then left to the next notice or login. */
  losses: number;
  /** Asked for while it could not go out: the next login's pass asks. */
  missed: boolean;
}

/**
 * The pulls of one connection, for matching answers. The server handles one
 * command at a time and acknowledges each numbered one, so a pull's SendACK
 * and its answer come next to each other, in an order the server keeps. When
 * the SendACK comes first, an answer is the pull's whose SendACK came last,
 * and a pull acknowledged without an answer before the next pull's SendACK
 * lost it. When the answer comes first, it is the oldest unacknowledged
 * pull's (of the session its messages belong to, if one is out), and a pull
 * acknowledged without an answer lost it. Either way nothing that goes wrong
 * with one answer moves which pull a later one is taken for.
 */
class Wire {
  /** Numbered pulls not done with, oldest first. */
  readonly pulls = new Map<number, Outstanding>();
  /** Acknowledged first: the pull whose answer comes next. */
  current: Outstanding | null = null;
}

export interface PullStats {
  /** Session pulls written. */
  pulls: number;
  /** Items the answers carried. */
  items: number;
}

/** Writes a pull; `numbered` hears its number before it is written. */
export type PullWriter = (socket: Socket, command: Command, numbered: (sendID: number) => void) => Promise<SendOutcome | null>;

const defaultWriter: PullWriter = (socket, command, numbered) => MethodChannelUtil.sendReported(socket, command, { numbered });

function markOf(key: string): number {
  if (key === ACCOUNT_PULL_KEY) return -1;
  return readMark(PrefKeys.sessionSyncMark(key));
}

function sessionsOf(msgs: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const item of msgs) {
    if (item === null || typeof item !== 'object') continue;
    const m = item as Record<string, unknown>;
    if (m['cmd'] !== 'message') continue;
    const c = m['content'];
    if (c !== null && typeof c === 'object') keys.add(String((c as Record<string, unknown>)['sessID']));
  }
  return keys;
}

/**
 * One pull in flight per session. A notice for a session whose pull is out
 * only raises what is wanted; when the answer has been handled and the
 * session's mark is still behind the newest announced message, one more pull
 * follows. Every pull of the app goes through here: the notices, the passes
 * after a login and on the start screen, and a chat being opened.
 */
export class SessionPulls {
  private static states = new Map<string, SessionState>();
  private static wires = new Map<TcpConnection, Wire>();
  private static closed = new WeakSet<TcpConnection>();
  private static logins = 0;
  /** Whether this server acknowledges a pull before answering it; learnt from its first answer. */
  private static ackFirst: boolean | null = null;
  private static writer: PullWriter = defaultWriter;
  private static counted: PullStats = { pulls: 0, items: 0 };

  /** A "Notify": pulls the session's news unless its number is handled already or a pull of it is out. */
  static notified(content: Record<string, unknown>, socket: Socket): Promise<void> {
    let key: string | null;
    try {
      key = SessionPulls.announce(content);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    if (key === null) return Promise.resolve();
    return SessionPulls.pump(key, socket, true);
  }

  /**
   * A "Notify" taken down without a pull (no chat yet to show it, during the
   * launch image): once the controllers are in, `catchUp` asks for it. The
   * session's key, or null when the number is handled already.
   */
  static announce(content: Record<string, unknown>): string | null {
    const announced = content['msgID'];
    // An absent number is no number: it never equals the stored one.
    if (announced != null && !Number.isInteger(announced)) throw new Error('Notify msgID is not an integer');
    const key = String(content['sessID']);
    const target: PullTarget = { sessID: content['sessID'] ?? null, src: null, dest: content['dest'] ?? null, hash: content['hash'] ?? null };
    const state = SessionPulls.stateOf(key, target);
    if (typeof announced === 'number') {
      if (announced <= Math.max(markOf(key), 0)) return null;
      state.announced = Math.max(state.announced, announced);
    }
    return key;
  }

  /**
   * A pull with no notice behind it (after a login, the start screen, a chat
   * opened): skipped when the session's pull is out, or when an answer of this
   * login already brought it up to its mark and nothing newer was announced.
   */
  static request(target: PullTarget, socket: Socket): Promise<void> {
    const key = String(target.sessID);
    const state = SessionPulls.stateOf(key, target);
    if (state.out !== null) return Promise.resolve();
    const mark = markOf(key);
    if (state.settled !== null && state.settled >= mark && state.announced <= mark) return Promise.resolve();
    return SessionPulls.pump(key, socket, true);
  }

  /** The account's own pull after a login ("dataSynch" from the account's mark); "GetSessions" is not one of these. */
  static requestAccount(command: Command, socket: Socket): Promise<void> {
    const state = SessionPulls.stateOf(ACCOUNT_PULL_KEY, { sessID: 1, src: command['src'], dest: null });
    if (state.out !== null) return Promise.resolve();
    return SessionPulls.write(ACCOUNT_PULL_KEY, state, socket, command);
  }

  /** Pulls every session announced beyond its mark and not being pulled: the controllers are in. */
  static async catchUp(socket: Socket): Promise<void> {
    const login = SessionPulls.logins;
    for (const [key, state] of [...SessionPulls.states]) {
      if (!SessionPulls.passAlive(login, socket)) return;
      if (key === ACCOUNT_PULL_KEY || state.out !== null || state.announced <= markOf(key)) continue;
      await SessionPulls.pump(key, socket, false);
    }
  }

  /** A SendACK came on this connection. */
  static acked(sendID: number, socket: Socket): void {
    const wire = socket === null ? undefined : SessionPulls.wires.get(socket);
    // Another command's: it says nothing of the pulls.
    const out = wire?.pulls.get(sendID);
    if (!wire || !out) return;
    if (out.arrived) {
      wire.pulls.delete(sendID);
      return;
    }
    if (SessionPulls.ackFirst === false) {
      SessionPulls.lost(out, wire, 'acknowledged without its answer');
      return;
    }
    const before = wire.current;
    if (before !== null && before !== out) SessionPulls.lost(before, wire, "its answer did not come before the next pull's acknowledgement");
    out.acked = true;
    wire.current = out;
  }

  /**
   * A pull's answer came on this connection (handled now or once the session
   * list exists): the pull it is taken for, or null when no pull of this
   * connection waits for one. `msgs` only help where the server answers unacknowledged.
   */
  static arrived(msgs: readonly unknown[] | undefined, socket: Socket): PullAnswer {
    const wire = socket === null ? undefined : SessionPulls.wires.get(socket);
    if (!wire) return null;
    const current = wire.current;
    wire.current = null;
    SessionPulls.ackFirst ??= current !== null;
    const out = current ?? SessionPulls.unacknowledged(wire, msgs ?? []);
    if (!out) return null;
    out.arrived = true;
    if (out.acked && out.sendID !== null) wire.pulls.delete(out.sendID);
    SessionPulls.stopTimer(out);
    return out;
  }

  /** A "dataSynch" answer has been handled; an unreadable one counts as an answer without messages. */
  static answered(out: PullAnswer, msgs: readonly unknown[] | undefined, socket: Socket): void {
    const list = msgs ?? [];
    SessionPulls.counted.items += list.length;
    if (out === null) {
      // Nobody's answer, but what it brought may leave a session behind its news.
      for (const key of sessionsOf(list)) {
        const state = SessionPulls.states.get(key);
        if (state && state.out === null) background('session pull', SessionPulls.pump(key, socket, false));
      }
      return;
    }
    const state = SessionPulls.states.get(out.key);
    if (!state) return;
    if (state.out === out) SessionPulls.clearOut(state);
    state.settled = markOf(out.key);
    state.losses = 0;
    // Pulled on while answers bring something or newer news came meanwhile: a
    // session announced beyond what the server gives is not asked for ever.
    if (markOf(out.key) > out.from || state.announced > out.announced) background('session pull', SessionPulls.pump(out.key, socket, false));
  }

  /** A frame too large to take came in a pull's answer's place. */
  static refused(socket: Socket): void {
    const out = SessionPulls.arrived([], socket);
    if (!out) return;
    const state = SessionPulls.states.get(out.key);
    if (!state) return;
    if (state.out === out) SessionPulls.clearOut(state);
    state.refusals += 1;
    Log.e(
      state.refusals >= 2
        ? `pull of session ${out.key} refused again: its answer is over the frame limit; not asked again until the next login`
        : `pull of session ${out.key} refused: its answer is over the frame limit; asked once more at its next notice`,
    );
  }

  /** A new login: whatever was out went with the old connection, and every session may be asked again. */
  static loggedIn(): void {
    SessionPulls.logins += 1;
    for (const state of SessionPulls.states.values()) {
      SessionPulls.clearOut(state);
      state.settled = null;
      state.refusals = 0;
      state.losses = 0;
    }
  }

  /** The message connection ended: its pulls get no answers, and a pass on it stops. */
  static connectionEnded(socket: TcpConnection): void {
    SessionPulls.closed.add(socket);
    const wire = SessionPulls.wires.get(socket);
    SessionPulls.wires.delete(socket);
    for (const out of wire?.pulls.values() ?? []) SessionPulls.stopTimer(out);
    for (const state of SessionPulls.states.values()) {
      if (state.out?.socket !== socket) continue;
      SessionPulls.clearOut(state);
      state.missed = true;
    }
  }

  /** Counts logins, for a pass to tell whether it still belongs to the current one. */
  static get login(): number {
    return SessionPulls.logins;
  }

  /** True while a pass started at `login` on `socket` may go on. */
  static passAlive(login: number, socket: Socket): boolean {
    return login === SessionPulls.logins && socket !== null && !SessionPulls.closed.has(socket);
  }

  /**
   * Sessions announced newer than their mark, or asked for while they could
   * not go out: the login pass pulls them with the stored ones.
   */
  static behind(): PullTarget[] {
    const out: PullTarget[] = [];
    for (const [key, state] of SessionPulls.states) {
      if (key !== ACCOUNT_PULL_KEY && (state.missed || state.announced > markOf(key))) out.push(state.target);
    }
    return out;
  }

  /** True while a pull of the session is out. */
  static isOut(sessID: unknown): boolean {
    return SessionPulls.states.get(String(sessID))?.out != null;
  }

  /** How many pulls are out. */
  static get outstanding(): number {
    let n = 0;
    for (const s of SessionPulls.states.values()) if (s.out !== null) n++;
    return n;
  }

  static get stats(): PullStats {
    return { ...SessionPulls.counted };
  }

  /** For tests: a fresh process state, optionally with another writer. */
  static resetForTests(writer: PullWriter = defaultWriter): void {
    for (const s of SessionPulls.states.values()) SessionPulls.clearOut(s);
    for (const w of SessionPulls.wires.values()) for (const out of w.pulls.values()) SessionPulls.stopTimer(out);
    SessionPulls.states = new Map();
    SessionPulls.wires = new Map();
    SessionPulls.closed = new WeakSet();
    SessionPulls.ackFirst = null;
    SessionPulls.writer = writer;
    SessionPulls.counted = { pulls: 0, items: 0 };
  }

  /** The session's state, naming the target its next pull goes to. */
  private static stateOf(key: string, target: PullTarget): SessionState {
    let state = SessionPulls.states.get(key);
    if (!state) {
      state = { target, out: null, announced: -1, settled: null, refusals: 0, losses: 0, missed: false };
      SessionPulls.states.set(key, state);
    }
    state.target = target;
    return state;
  }

  /** Sends the session's pull unless one is out; `always`: also when nothing newer is announced. */
  private static pump(key: string, socket: Socket, always: boolean): Promise<void> {
    const state = SessionPulls.states.get(key);
    if (!state || state.out !== null || state.refusals >= 2 || key === ACCOUNT_PULL_KEY) return Promise.resolve();
    const mark = markOf(key);
    if (!always && state.announced <= mark) return Promise.resolve();
    const { target } = state;
    const command: Command = {
      cmd: 'dataSynch',
      content: { sessions: [{ sessID: target.sessID, msgID: Math.max(mark, 0), hash: target.hash === undefined ? '' : target.hash }] },
      src: target.src ?? Address.own(),
      dest: target.dest ?? null,
      remarks: 0,
    };
    return SessionPulls.write(key, state, socket, command);
  }

  private static async write(key: string, state: SessionState, socket: Socket, command: Command): Promise<void> {
    // A connection that ended holds nothing: the pass of the next login asks.
    if (socket === null || SessionPulls.closed.has(socket)) {
      state.missed = true;
      return;
    }
    // Out from now: a notice arriving while it is signed waits for its answer.
    const out: Outstanding = { key, from: markOf(key), announced: state.announced, socket, sendID: null, acked: false, arrived: false, timer: null };
    state.out = out;
    out.timer = setTimeout(() => SessionPulls.expire(out), PULL_ANSWER_TIMEOUT_MS);
    // A pull waiting for its answer must not keep a Node process (tests, benches) alive.
    (out.timer as { unref?: () => void }).unref?.();
    const sent = await SessionPulls.writer(socket, command, (sendID) => SessionPulls.numbered(out, sendID));
    if (sent === null || !sent.written) {
      SessionPulls.forget(out);
      if (state.out !== out) return;
      // Not on the wire: the next login asks again.
      SessionPulls.clearOut(state);
      state.missed = true;
      return;
    }
    SessionPulls.counted.pulls += 1;
    if (state.out === out) state.missed = false;
  }

  private static numbered(out: Outstanding, sendID: number): void {
    out.sendID = sendID;
    if (SessionPulls.closed.has(out.socket)) return;
    let wire = SessionPulls.wires.get(out.socket);
    if (!wire) {
      wire = new Wire();
      SessionPulls.wires.set(out.socket, wire);
    }
    wire.pulls.set(sendID, out);
    if (wire.pulls.size > REMEMBERED_PULLS) {
      const oldest = wire.pulls.keys().next().value as number;
      SessionPulls.stopTimer(wire.pulls.get(oldest)!);
      wire.pulls.delete(oldest);
    }
  }

  /** The oldest pull out unacknowledged, preferring one of a session the answer's messages belong to. */
  private static unacknowledged(wire: Wire, msgs: readonly unknown[]): Outstanding | null {
    const named = sessionsOf(msgs);
    let oldest: Outstanding | null = null;
    for (const out of wire.pulls.values()) {
      if (out.acked || out.arrived) continue;
      if (named.has(out.key)) return out;
      oldest ??= out;
    }
    return oldest;
  }

  /** A pull whose answer will not come: out of the way, and asked once more when the session may be behind. */
  private static lost(out: Outstanding, wire: Wire | null, why: string): void {
    if (wire && out.sendID !== null) wire.pulls.delete(out.sendID);
    if (wire?.current === out) wire.current = null;
    SessionPulls.stopTimer(out);
    SessionPulls.retryLost(out, why);
  }

  private static expire(out: Outstanding): void {
    out.timer = null;
    // Left in its connection's list: a late answer still comes after its acknowledgement.
    SessionPulls.retryLost(out, `unanswered after ${PULL_ANSWER_TIMEOUT_MS} ms`);
  }

  private static retryLost(out: Outstanding, why: string): void {
    const state = SessionPulls.states.get(out.key);
    if (!state || state.out !== out) return;
    SessionPulls.clearOut(state);
    state.losses += 1;
    Log.e(`pull of session ${out.key} lost: ${why}`);
    // Once more, then the next notice or login: a server that never answers is not asked for ever.
    if (state.losses <= 1 && out.key !== ACCOUNT_PULL_KEY) background('session pull', SessionPulls.pump(out.key, out.socket, true));
  }

  /** A pull that never reached the wire: nothing of the connection's waits for it. */
  private static forget(out: Outstanding): void {
    SessionPulls.stopTimer(out);
    if (out.sendID === null) return;
    const wire = SessionPulls.wires.get(out.socket);
    wire?.pulls.delete(out.sendID);
    if (wire?.current === out) wire.current = null;
  }

  private static stopTimer(out: Outstanding): void {
    if (out.timer !== null) clearTimeout(out.timer);
    out.timer = null;
  }

  private static clearOut(state: SessionState): void {
    if (state.out) SessionPulls.stopTimer(state.out);
    state.out = null;
  }
}
