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

/** Who a session's pull names; echoed on the wire as the caller had it. */
export interface PullTarget {
  sessID: unknown;
  /** Own address. */
  src: unknown;
  /** The peer's address or the group name. */
  dest: unknown;
  hash?: unknown;
}

interface Outstanding {
  key: string;
  /** The mark it asked from. */
  from: number;
  /** The newest number announced when it went out. */
  announced: number;
  /** Its answer did not come in time; a late one still takes its place in the order. */
  expired: boolean;
}

interface SessionState {
  target: PullTarget;
  /** The pull out now, or null. */
  out: Outstanding | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Newest message number announced for the session; -1 when none. */
  announced: number;
  /** The mark an answer of this login left; a plain pull from there would bring nothing. */
  settled: number | null;
  /** An answer to it was too large to take: not pulled again until the next login. */
  refused: boolean;
  /** Asked for while no login was answered (it could not be written): the next login's pass asks. */
  missed: boolean;
}

export interface PullStats {
  /** Session pulls written. */
  pulls: number;
  /** Items the answers carried. */
  items: number;
}

type PullWriter = (socket: Socket, command: Command) => Promise<SendOutcome | null>;

const defaultWriter: PullWriter = (socket, command) => MethodChannelUtil.sendReported(socket, command);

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
 * follows. Answers name no pull, so they are matched to the pulls in the
 * order the server answers them: by the session their messages belong to, an
 * answer without messages by its place. Every pull of the app goes through
 * here: the notices, the passes after a login and on the start screen, and a
 * chat being opened.
 */
export class SessionPulls {
  private static states = new Map<string, SessionState>();
  private static order: Outstanding[] = [];
  private static writer: PullWriter = defaultWriter;
  private static counted: PullStats = { pulls: 0, items: 0 };

  /** A "Notify": pulls the session's news unless its number is handled already or a pull of it is out. */
  static notified(content: Record<string, unknown>, socket: Socket): Promise<void> {
    const announced = content['msgID'];
    // An absent number is no number: it never equals the stored one.
    if (announced != null && !Number.isInteger(announced)) return Promise.reject(new Error('Notify msgID is not an integer'));
    const key = String(content['sessID']);
    const target: PullTarget = { sessID: content['sessID'] ?? null, src: null, dest: content['dest'] ?? null, hash: content['hash'] ?? null };
    const state = SessionPulls.stateOf(key, target);
    if (typeof announced === 'number') {
      if (announced <= Math.max(markOf(key), 0)) return Promise.resolve();
      state.announced = Math.max(state.announced, announced);
    }
    return SessionPulls.pump(key, socket, true);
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
    if (state.settled !== null && state.settled >= markOf(key) && state.announced <= markOf(key)) return Promise.resolve();
    return SessionPulls.pump(key, socket, true);
  }

  /** The account's own pull after a login ("dataSynch" from the account's mark); "GetSessions" is not one of these. */
  static requestAccount(command: Command, socket: Socket): Promise<void> {
    const state = SessionPulls.stateOf(ACCOUNT_PULL_KEY, { sessID: 1, src: command['src'], dest: null });
    if (state.out !== null) return Promise.resolve();
    return SessionPulls.write(ACCOUNT_PULL_KEY, state, socket, command);
  }

  /** A "dataSynch" answer has been handled; an unreadable one counts as an answer without messages. */
  static answered(msgs: readonly unknown[] | undefined, socket: Socket): void {
    const list = msgs ?? [];
    SessionPulls.counted.items += list.length;
    const named = sessionsOf(list);
    const done: Outstanding[] = [];
    for (const key of named) {
      const at = SessionPulls.order.findIndex((o) => o.key === key);
      if (at >= 0) done.push(SessionPulls.order.splice(at, 1)[0]!);
    }
    if (done.length === 0) {
      const head = SessionPulls.order.shift();
      if (head) done.push(head);
    }
    for (const out of done) {
      SessionPulls.settle(out);
      // Pulled on while answers bring something or newer news came meanwhile: a
      // session announced beyond what the server gives is not asked for ever.
      const announced = SessionPulls.states.get(out.key)?.announced ?? -1;
      if (markOf(out.key) > out.from || announced > out.announced) background('session pull', SessionPulls.pump(out.key, socket, false));
    }
  }

  /** An answer frame was too large to take: the oldest pull out is not asked again until the next login. */
  static refused(): void {
    const head = SessionPulls.order.shift();
    if (!head) return;
    const state = SessionPulls.states.get(head.key);
    Log.e(`pull of session ${head.key} refused: its answer is over the frame limit; not asked again until the next login`);
    if (!state) return;
    if (state.out === head) SessionPulls.clearOut(state);
    state.refused = true;
  }

  /** A new login: whatever was out went with the old connection, and every session may be asked again. */
  static loggedIn(): void {
    for (const state of SessionPulls.states.values()) {
      SessionPulls.clearOut(state);
      state.settled = null;
      state.refused = false;
    }
    SessionPulls.order = [];
  }

  /**
   * Sessions announced newer than their mark, or asked for before a login was
   * answered: the login pass pulls them with the stored ones.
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
    SessionPulls.states = new Map();
    SessionPulls.order = [];
    SessionPulls.writer = writer;
    SessionPulls.counted = { pulls: 0, items: 0 };
  }

  /** The session's state, naming the target its next pull goes to. */
  private static stateOf(key: string, target: PullTarget): SessionState {
    let state = SessionPulls.states.get(key);
    if (!state) {
      state = { target, out: null, timer: null, announced: -1, settled: null, refused: false, missed: false };
      SessionPulls.states.set(key, state);
    }
    state.target = target;
    return state;
  }

  /** Sends the session's pull unless one is out; `always`: also when nothing newer is announced. */
  private static pump(key: string, socket: Socket, always: boolean): Promise<void> {
    const state = SessionPulls.states.get(key);
    if (!state || state.out !== null || state.refused || key === ACCOUNT_PULL_KEY) return Promise.resolve();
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
    // Out from now: a notice arriving while it is signed waits for its answer.
    const out: Outstanding = { key, from: markOf(key), announced: state.announced, expired: false };
    state.out = out;
    state.timer = setTimeout(() => SessionPulls.expire(key, out, socket), PULL_ANSWER_TIMEOUT_MS);
    // A pull waiting for its answer must not keep a Node process (tests, benches) alive.
    (state.timer as { unref?: () => void }).unref?.();
    const sent = await SessionPulls.writer(socket, command);
    if (state.out !== out) return;
    if (sent === null || !sent.written) {
      // Not on the wire: the next login asks again.
      SessionPulls.clearOut(state);
      state.missed = true;
      return;
    }
    state.missed = false;
    SessionPulls.counted.pulls += 1;
    SessionPulls.order.push(out);
  }

  private static expire(key: string, out: Outstanding, socket: Socket): void {
    const state = SessionPulls.states.get(key);
    if (!state || state.out !== out) return;
    out.expired = true;
    SessionPulls.clearOut(state);
    Log.e(`pull of session ${key} unanswered after ${PULL_ANSWER_TIMEOUT_MS} ms`);
    // Expired pulls that never get an answer must not pile up ahead of the live ones.
    const expired = SessionPulls.order.filter((o) => o.expired);
    if (expired.length > SessionPulls.states.size) SessionPulls.order = SessionPulls.order.filter((o) => !o.expired);
    background('session pull', SessionPulls.pump(key, socket, false));
  }

  private static settle(out: Outstanding): void {
    const state = SessionPulls.states.get(out.key);
    if (!state) return;
    if (state.out === out) SessionPulls.clearOut(state);
    state.settled = markOf(out.key);
  }

  private static clearOut(state: SessionState): void {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    state.out = null;
  }
}
