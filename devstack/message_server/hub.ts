// Connections and outbound frames: every write goes through here, so fault
// injection sees each frame the server sends.
import { randomBytes } from 'node:crypto';
import type net from 'node:net';

import type { Faults } from './faults';
import type { ProofFiles } from './proofs';
import { encodeFrame, FrameReader } from './frame';
import { DEFAULT_PAGE_BYTES, DEFAULT_PAGE_SIZE } from './messages';
import { reverseHex } from './signature';
import type { Item, JsonObject, Store } from './store';

export interface Conn {
  id: number;
  socket: net.Socket;
  reader: FrameReader;
  /** The challenge as sent in "nonce". */
  nonce: string;
  /** What the login signs: the challenge with its byte order reversed. */
  challenge: string;
  /** Logged-in account name. */
  user?: string;
  loginSign?: string;
  timers: Set<NodeJS.Timeout>;
  /** Keeps writes in order while a split frame waits for its second piece. */
  chain: Promise<void>;
  merged: Buffer[];
}

export interface Held {
  conn: Conn;
  command: JsonObject;
}

export class Hub {
  readonly conns = new Map<number, Conn>();
  /** The file server certification checks files with; none: every certification is refused. */
  files: ProofFiles | null = null;
  /** Most messages one pull answer carries. */
  pageSize = DEFAULT_PAGE_SIZE;
  /** Most bytes of item JSON one pull answer carries (beyond its first message). */
  pageBytes = DEFAULT_PAGE_BYTES;
  private nextId = 1;
  /** Commands waiting for something outside (account and key): the connections to acknowledge them on. */
  readonly inFlight = new Map<string, Set<Conn>>();
  /** Frames of the command being carried out, sent once its record is written. */
  private held: Held[] | undefined;

  constructor(
    readonly store: Store,
    readonly faults: Faults,
    private readonly logOn: boolean,
  ) {}

  log(line: string): void {
    if (this.logOn) console.log(`message_server: ${line}`);
  }

  open(socket: net.Socket): Conn {
    const nonce = randomBytes(32).toString('hex');
    const conn: Conn = {
      id: this.nextId++,
      socket,
      reader: new FrameReader(),
      nonce,
      challenge: reverseHex(nonce),
      timers: new Set(),
      chain: Promise.resolve(),
      merged: [],
    };
    this.conns.set(conn.id, conn);
    return conn;
  }

  drop(conn: Conn): void {
    for (const t of conn.timers) clearTimeout(t);
    conn.timers.clear();
    this.conns.delete(conn.id);
  }

  timer(conn: Conn, ms: number, fn: () => void, repeat = false): void {
    const t = repeat ? setInterval(fn, ms) : setTimeout(fn, ms);
    conn.timers.add(t);
  }

  address(conn: Conn): string {
    return conn.user ? this.store.address(conn.user) : '';
  }

  online(user: string): Conn[] {
    return [...this.conns.values()].filter((c) => c.user === user);
  }

  /**
   * Runs one command's changes as one record of the state file: what `fn`
   * changes is written in one line, and what it sends is held back until that
   * line is written. The held frames, for the caller to `release` (after the
   * acknowledgement); undefined when the write failed: then the state is what
   * it was before, nothing is sent, and a re-send is carried out anew.
   */
  carryOut(what: string, fn: () => void): Held[] | undefined {
    const held: Held[] = [];
    this.held = held;
    this.store.begin();
    try {
      fn();
    } catch (e) {
      // As a handler that fails halfway always was: what it did before is kept.
      this.log(`${what} handler failed: ${String(e)}`);
    } finally {
      this.held = undefined;
    }
    try {
      this.store.commit();
    } catch (e) {
      this.log(`${what} not written, not acknowledged: ${String(e)}`);
      return undefined;
    }
    return held;
  }

  /** Sends what `carryOut` held back, in order. */
  release(held: Held[] | undefined): void {
    for (const { conn, command } of held ?? []) this.send(conn, command);
  }

  /** Writes one command, wrapped in the outer object the app reads ("content" holds the command). */
  send(conn: Conn, command: JsonObject): void {
    if (this.held) {
      this.held.push({ conn, command });
      return;
    }
    if (this.faults.current.silent || conn.socket.destroyed) return;
    const cmd = typeof command.cmd === 'string' ? command.cmd : '';
    const f = this.faults.current;
    const hit = this.faults.appliesTo(cmd);
    let inner = command;
    if (hit && f.dropKeys && typeof command.content === 'object' && command.content !== null) {
      const payload = { ...(command.content as JsonObject) };
      for (const k of f.dropKeys) delete payload[k];
      inner = { ...command, content: payload };
    }
    let text = JSON.stringify({ from: 'P1', to: this.address(conn), content: inner });
    if (hit && f.badJson) text = text.slice(0, -2);
    const frame = encodeFrame(text, hit && f.badLength ? 10 : 0);
    if (hit && f.badMagic) frame[1] = 0x42;
    if (hit && f.merge) {
      conn.merged.push(frame);
      if (conn.merged.length === 1) {
        this.timer(conn, 0, () => {
          const all = Buffer.concat(conn.merged);
          conn.merged = [];
          this.write(conn, all);
        });
      }
      return;
    }
    if (hit && f.split) {
      const at = Math.min(Math.max(1, f.split.at ?? Math.floor(frame.length / 2)), frame.length - 1);
      const delay = f.split.delayMs ?? 20;
      conn.chain = conn.chain.then(
        () =>
          new Promise<void>((resolve) => {
            this.rawWrite(conn, frame.subarray(0, at));
            this.timer(conn, delay, () => {
              this.rawWrite(conn, frame.subarray(at));
              resolve();
            });
          }),
      );
      return;
    }
    this.write(conn, frame);
  }

  private write(conn: Conn, bytes: Buffer): void {
    conn.chain = conn.chain.then(() => this.rawWrite(conn, bytes));
  }

  private rawWrite(conn: Conn, bytes: Buffer): void {
    if (!conn.socket.destroyed && conn.socket.writable) conn.socket.write(bytes);
  }

  /** Sends to every connection logged in as the account. */
  deliver(user: string, command: JsonObject): void {
    for (const c of this.online(user)) this.send(c, command);
  }

  /** Records an account event and delivers it to the account's connections. */
  event(user: string, item: Item): Item {
    const stamped = this.store.addEvent(user, item);
    this.deliver(user, stamped);
    return stamped;
  }

  /** Closes after what is already queued has been written. */
  close(conn: Conn): void {
    void conn.chain.then(() => {
      conn.socket.end();
      this.timer(conn, 500, () => conn.socket.destroy());
    });
  }
}
