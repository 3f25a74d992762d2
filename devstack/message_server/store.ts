// Server state: accounts, sessions and groups, per-account event logs, evidence
// certificates. In memory; with a data dir the whole state is saved as one JSON
// file after every change and read back at start.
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

interface Saved {
  accounts: Account[];
  sessions: Session[];
  events: Record<string, Item[]>;
  proofs: Proof[];
  carried?: Record<string, string[]>;
  nextPost: number;
  nextSession: number;
}

const FIRST_POST = 1001;
// A re-send comes within a reconnect or two: far fewer than this many commands later.
export const CARRIED_KEPT = 4096;
// Pulls with session id 1 ask for the account's own events, so real sessions start above it.
const FIRST_SESSION = 101;

export class Store {
  accounts = new Map<string, Account>();
  sessions = new Map<number, Session>();
  /** Per account: session-list events; item i carries "msgID" i + 1. */
  events = new Map<string, Item[]>();
  proofs: Proof[] = [];
  /** Per account: the commands carried out lately, oldest first, to know a re-sent one. */
  carried = new Map<string, string[]>();
  private readonly carriedSets = new Map<string, Set<string>>();
  private nextPost = FIRST_POST;
  private nextSession = FIRST_SESSION;
  private clock = 0;
  private readonly file: string | undefined;

  constructor(dataDir?: string) {
    this.file = dataDir ? path.join(dataDir, 'message_server.json') : undefined;
    if (this.file && fs.existsSync(this.file)) this.load(this.file);
  }

  private load(file: string): void {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Saved>;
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

  save(): void {
    if (!this.file) return;
    const saved: Saved = {
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.values()],
      events: Object.fromEntries(this.events),
      proofs: this.proofs,
      carried: Object.fromEntries(this.carried),
      nextPost: this.nextPost,
      nextSession: this.nextSession,
    };
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(saved));
    fs.renameSync(tmp, this.file);
  }

  addAccount(user: string, pubKey: string): Account {
    const account = { user, pubKey, post: this.nextPost++ };
    this.accounts.set(user, account);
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
    this.touch(s);
    this.sessions.set(s.id, s);
    return s;
  }

  /** Marks a session as the most recently active one. */
  touch(s: Session): void {
    s.touched = ++this.clock;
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
    const list = this.events.get(user) ?? [];
    this.events.set(user, list);
    const stamped: Item = { ...item, content: { ...item.content, msgID: list.length + 1 } };
    list.push(stamped);
    this.save();
    return stamped;
  }

  addProof(p: Proof): void {
    this.proofs.push(p);
    this.save();
  }

  /** True when the account's command of that key was carried out already. */
  wasCarried(user: string, key: string): boolean {
    return this.carriedSets.get(user)?.has(key) ?? false;
  }

  /** Remembers a carried-out command; only the newest `CARRIED_KEPT` of an account are kept. */
  markCarried(user: string, key: string): void {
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
