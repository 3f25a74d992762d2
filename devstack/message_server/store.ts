// Server state: accounts, sessions and groups, per-account event logs, evidence
// certificates. In memory; with a data dir also in `message_server.json`: the
// whole state as one JSON text on its first line, then one JSON line per write
// since (a command's changes are one write). A change costs one appended line
// however much is stored; the file is read back at start.
import fs from 'node:fs';
import path from 'node:path';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A command as stored and delivered: "cmd", "src", "dest", "content". */
export type Item = JsonObject & { cmd: string; content: JsonObject };

export interface Account {
  user: string;
  pubKey: string;
  post: number;
}

export interface Session {
  id: number;
  /** 0 one-to-one, 1 group. */
  type: 0 | 1;
  name: string;
  /** Account names; for a one-to-one session filled once the peer agrees. */
  members: string[];
  /** One-to-one: who applied and who was asked. */
  applicant?: string;
  invitee?: string;
  state: 'pending' | 'open' | 'refused';
  /** Groups: account names invited and not yet answered. */
  invited: string[];
  /** Messages; item i carries "msgID" i + 1. */
  log: Item[];
  /** Order of last activity, for the session list. */
  touched: number;
}

export interface Proof {
  certificateID: string;
  title: string;
  author: string;
  date: string;
  proofID: string;
  hash: string;
  owner: string;
  /** Content identifier of the proof file on the file server. */
  proofFile?: string;
}

/** The whole state as one JSON text: the first line of the state file (the whole file before change lines). */
interface Saved {
  accounts: Account[];
  sessions: Session[];
  events: Record<string, Item[]>;
  proofs: Proof[];
  carried?: Record<string, string[]>;
  nextPost: number;
  nextSession: number;
}

type SessionFields = Omit<Session, 'log'>;

/**
 * One line of the state file after the first: what one write changed since the
 * state text was written. A write of several changes is one "batch" line, so a
 * line cut short loses all of them or none; files written before batches hold
 * one change a line.
 */
type Change =
  | { op: 'batch'; changes: Change[] }
  | { op: 'account'; account: Account }
  | { op: 'session'; session: SessionFields }
  | { op: 'message'; sessID: number; touched: number; item: Item }
  | { op: 'event'; user: string; item: Item }
  | { op: 'proof'; proof: Proof }
  | { op: 'carried'; user: string; key: string }
  | { op: 'next'; nextPost: number; nextSession: number };

const FIRST_POST = 1001;
// A re-send comes within a reconnect or two: far fewer than this many commands later.
export const CARRIED_KEPT = 4096;
// Pulls with session id 1 ask for the account's own events, so real sessions start above it.
const FIRST_SESSION = 101;
// The file is rewritten whole once its change lines outweigh its state text (and this),
// so each change pays a bounded share of the rewrites however much is stored.
const REWRITE_AFTER_BYTES = 1 << 20;

function parsed(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function fieldsOf(s: Session): SessionFields {
  const { log: _log, ...fields } = s;
  return fields;
}

export class Store {
  accounts = new Map<string, Account>();
  sessions = new Map<number, Session>();
  /** Per account: session-list events; item i carries "msgID" i + 1. */
  events = new Map<string, Item[]>();
  proofs: Proof[] = [];
  /** Per account: the commands carried out lately, oldest first, to know a re-sent one. */
  carried = new Map<string, string[]>();
  private carriedSets = new Map<string, Set<string>>();
  private nextPost = FIRST_POST;
  private nextSession = FIRST_SESSION;
  private clock = 0;
  private readonly file: string | undefined;
  /** Append handle of the state file; none until the first write, or after a failed one. */
  private fd: number | undefined;
  private stateBytes = 0;
  private changeBytes = 0;
  /** Change lines not yet written, and sessions whose fields changed since the last write. */
  private pending: string[] = [];
  private readonly changed = new Set<Session>();
  private closed = false;
  /** Inside `begin`/`commit`: saves wait for the commit. */
  private holding = false;
  /** The file lacks changes memory holds (a failed write could not be undone): the next save rewrites it whole. */
  private behind = false;

  /** `failWrite`: tests make writes stop halfway and fail while it returns true. */
  constructor(
    dataDir?: string,
    private readonly failWrite: () => boolean = () => false,
  ) {
    this.file = dataDir ? path.join(dataDir, 'message_server.json') : undefined;
    if (this.file && fs.existsSync(this.file)) this.openAfter(this.load(fs.readFileSync(this.file, 'utf8')));
  }

  /** Reads a state file's text into this (empty) store; whether later writes may be appended to it. */
  private load(text: string): boolean {
    const lines = text.split('\n');
    // A file written before change lines existed is one JSON text without a newline.
    const tail = lines.length > 1 ? lines.pop()! : '';
    this.restore(JSON.parse(lines[0]!) as Partial<Saved>);
    for (let i = 1; i < lines.length; i++) this.apply(JSON.parse(lines[i]!) as Change);
    // A process killed in the middle of a write leaves part of a line: no object is
    // valid JSON when cut short, so a tail that parses was written whole.
    const last = tail === '' ? undefined : parsed(tail);
    if (last) this.apply(last as Change);
    // Otherwise the first write rewrites the file: it folds in the change lines
    // and cuts off a torn tail, which later lines would otherwise be glued to.
    if (lines.length !== 1 || !text.endsWith('\n')) return false;
    this.stateBytes = Buffer.byteLength(text);
    return true;
  }

  private openAfter(appendable: boolean): void {
    if (appendable) this.fd = fs.openSync(this.file!, 'a');
  }

  private restore(saved: Partial<Saved>): void {
    for (const a of saved.accounts ?? []) this.accounts.set(a.user, a);
    for (const s of saved.sessions ?? []) {
      this.sessions.set(s.id, s);
      this.clock = Math.max(this.clock, s.touched);
    }
    for (const [user, list] of Object.entries(saved.events ?? {})) this.events.set(user, list);
    this.proofs = saved.proofs ?? [];
    for (const [user, keys] of Object.entries(saved.carried ?? {})) {
      this.carried.set(user, keys);
      this.carriedSets.set(user, new Set(keys));
    }
    this.nextPost = saved.nextPost ?? FIRST_POST;
    this.nextSession = saved.nextSession ?? FIRST_SESSION;
  }

  private apply(c: Change): void {
    switch (c.op) {
      case 'batch':
        for (const one of c.changes) this.apply(one);
        break;
      case 'account':
        this.accounts.set(c.account.user, c.account);
        break;
      case 'session': {
        const log = this.sessions.get(c.session.id)?.log ?? [];
        this.sessions.set(c.session.id, { ...c.session, log });
        this.clock = Math.max(this.clock, c.session.touched);
        break;
      }
      case 'message': {
        const s = this.sessions.get(c.sessID);
        if (!s) throw new Error(`message_server.json: message of unknown session ${c.sessID}`);
        s.log.push(c.item);
        // The session's line and its message's line of one write may come in either order.
        s.touched = Math.max(s.touched, c.touched);
        this.clock = Math.max(this.clock, c.touched);
        break;
      }
      case 'event':
        this.eventList(c.user).push(c.item);
        break;
      case 'proof':
        this.proofs.push(c.proof);
        break;
      case 'carried':
        this.remember(c.user, c.key);
        break;
      case 'next':
        this.nextPost = c.nextPost;
        this.nextSession = c.nextSession;
        break;
    }
  }

  private state(): Saved {
    return {
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.values()],
      events: Object.fromEntries(this.events),
      proofs: this.proofs,
      carried: Object.fromEntries(this.carried),
      nextPost: this.nextPost,
      nextSession: this.nextSession,
    };
  }

  private record(c: Change): void {
    if (this.file) this.pending.push(JSON.stringify(c));
  }

  private recordCounters(): void {
    this.record({ op: 'next', nextPost: this.nextPost, nextSession: this.nextSession });
  }

  /**
   * Writes what changed since the last call as one appended line (one record),
   * so a change is in the file (the system's page cache) before anything that
   * follows in this turn of the event loop, such as its acknowledgement, reaches
   * a socket. No fsync: what was written survives the process being killed, not
   * the machine failing. Between `begin` and `commit` it waits for the commit.
   */
  save(): void {
    if (!this.file || this.closed) {
      this.pending = [];
      this.changed.clear();
      return;
    }
    if (this.holding) return;
    const lines = [...this.changed].map((s) => JSON.stringify({ op: 'session', session: fieldsOf(s) } satisfies Change));
    this.changed.clear();
    lines.push(...this.pending);
    this.pending = [];
    if (lines.length === 0 && !this.behind) return;
    if (this.fd === undefined || this.behind || this.changeBytes > Math.max(this.stateBytes, REWRITE_AFTER_BYTES)) {
      this.rewrite(this.file);
      return;
    }
    // The lines are JSON texts already: joined by hand, not parsed and written again.
    const line = lines.length === 1 ? lines[0]! : `{"op":"batch","changes":[${lines.join(',')}]}`;
    const bytes = Buffer.from(`${line}\n`, 'utf8');
    try {
      this.writeAll(this.fd, bytes);
    } catch (e) {
      // Part of the line may have been written: the next write rewrites the file whole.
      this.closeFile();
      throw e;
    }
    this.changeBytes += bytes.length;
  }

  private writeAll(fd: number, bytes: Buffer): void {
    const end = this.failWrite() ? bytes.length >> 1 : bytes.length;
    let done = 0;
    while (done < end) done += fs.writeSync(fd, bytes, done, end - done);
    if (end < bytes.length) throw new Error('state file write failed halfway (fault switch)');
  }

  /** Replaces the file by the whole state on one line, written aside and renamed over it. */
  private rewrite(file: string): void {
    this.closeFile();
    const text = `${JSON.stringify(this.state())}\n`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    const fd = fs.openSync(tmp, 'w');
    try {
      this.writeAll(fd, Buffer.from(text, 'utf8'));
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    this.fd = fs.openSync(file, 'a');
    this.stateBytes = Buffer.byteLength(text);
    this.changeBytes = 0;
    this.behind = false;
  }

  /** Holds the writes of `save` back until `commit`: what is changed meanwhile becomes one record. */
  begin(): void {
    this.holding = true;
  }

  /**
   * Writes what changed since `begin` as one record. When the write fails the
   * state is read back from the file, so nothing of the record stays in memory
   * either, and the error is thrown.
   */
  commit(): void {
    this.holding = false;
    try {
      this.save();
    } catch (e) {
      this.revert();
      throw e;
    }
  }

  /** Puts the state back to what the file holds; when it cannot be read, the next save rewrites it from memory. */
  private revert(): void {
    this.pending = [];
    this.changed.clear();
    this.closeFile();
    // Read into a store of its own first: a file that cannot be read leaves this one as it is.
    const back = new Store();
    let appendable: boolean;
    try {
      appendable = back.load(fs.readFileSync(this.file!, 'utf8'));
    } catch {
      this.behind = true;
      return;
    }
    this.accounts = back.accounts;
    this.sessions = back.sessions;
    this.events = back.events;
    this.proofs = back.proofs;
    this.carried = back.carried;
    this.carriedSets = back.carriedSets;
    this.nextPost = back.nextPost;
    this.nextSession = back.nextSession;
    this.clock = back.clock;
    this.stateBytes = back.stateBytes;
    this.changeBytes = 0;
    this.openAfter(appendable);
  }

  private closeFile(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  /** Writes what is left and lets the file go; a closed store writes nothing more. */
  close(): void {
    if (this.closed) return;
    this.save();
    this.closed = true;
    this.closeFile();
  }

  addAccount(user: string, pubKey: string): Account {
    const account = { user, pubKey, post: this.nextPost++ };
    this.accounts.set(user, account);
    this.record({ op: 'account', account });
    this.recordCounters();
    this.save();
    return account;
  }

  address(user: string): string {
    const a = this.accounts.get(user);
    return a ? `${a.user}@${a.post}` : user;
  }

  /** The account an address names, when the post number matches too. */
  byAddress(address: unknown): Account | undefined {
    if (typeof address !== 'string') return undefined;
    const at = address.lastIndexOf('@');
    if (at <= 0) return undefined;
    const a = this.accounts.get(address.slice(0, at));
    return a && String(a.post) === address.slice(at + 1) ? a : undefined;
  }

  member(user: string): JsonObject {
    return { user, post: this.accounts.get(user)?.post ?? 0 };
  }

  /** A session id that no session will get. */
  reserveId(): number {
    const id = this.nextSession++;
    this.recordCounters();
    this.save();
    return id;
  }

  newSession(type: 0 | 1, name: string, members: string[]): Session {
    const s: Session = {
      id: this.nextSession++,
      type,
      name,
      members,
      state: type === 1 ? 'open' : 'pending',
      invited: [],
      log: [],
      touched: 0,
    };
    this.sessions.set(s.id, s);
    this.touch(s);
    this.recordCounters();
    return s;
  }

  /**
   * Marks a session as the most recently active one. Every change of a session's
   * fields is activity and comes with a touch: the next save writes the session.
   */
  touch(s: Session): void {
    s.touched = ++this.clock;
    this.changed.add(s);
  }

  /** Appends a message to its session's log (the caller saves); the item carries "msgID" log length + 1. */
  addMessage(s: Session, item: Item): void {
    s.log.push(item);
    s.touched = ++this.clock;
    this.record({ op: 'message', sessID: s.id, touched: s.touched, item });
  }

  pairSession(a: string, b: string): Session | undefined {
    for (const s of this.sessions.values()) {
      if (s.type !== 0) continue;
      const pair = [s.applicant, s.invitee];
      if (pair.includes(a) && pair.includes(b)) return s;
    }
    return undefined;
  }

  /** Appends to an account's event log, stamping the payload with the next "msgID". */
  addEvent(user: string, item: Item): Item {
    const list = this.eventList(user);
    const stamped: Item = { ...item, content: { ...item.content, msgID: list.length + 1 } };
    list.push(stamped);
    this.record({ op: 'event', user, item: stamped });
    this.save();
    return stamped;
  }

  private eventList(user: string): Item[] {
    let list = this.events.get(user);
    if (!list) {
      list = [];
      this.events.set(user, list);
    }
    return list;
  }

  addProof(p: Proof): void {
    this.proofs.push(p);
    this.record({ op: 'proof', proof: p });
    this.save();
  }

  /** True when the account's command of that key was carried out already. */
  wasCarried(user: string, key: string): boolean {
    return this.carriedSets.get(user)?.has(key) ?? false;
  }

  /**
   * Remembers a carried-out command; only the newest `CARRIED_KEPT` of an account are kept.
   * Written with the command's own changes, at the next save.
   */
  markCarried(user: string, key: string): void {
    this.remember(user, key);
    this.record({ op: 'carried', user, key });
  }

  private remember(user: string, key: string): void {
    const list = this.carried.get(user) ?? [];
    const set = this.carriedSets.get(user) ?? new Set<string>();
    this.carried.set(user, list);
    this.carriedSets.set(user, set);
    list.push(key);
    set.add(key);
    while (list.length > CARRIED_KEPT) set.delete(list.shift()!);
  }

  lastEvent(user: string): number {
    return this.events.get(user)?.length ?? 0;
  }

  eventsAfter(user: string, mark: number): Item[] {
    return (this.events.get(user) ?? []).slice(Math.max(0, mark));
  }
}
