// Local message server: plays the app's message server on 127.0.0.1 so the app
// can be run and tested end to end on one machine.
import net from 'node:net';

import { dispatch } from './dispatch';
import { Faults } from './faults';
import { FrameStreamError } from './frame';
import { type Conn, Hub } from './hub';
import './commands';
import { DEFAULT_PAGE_BYTES, DEFAULT_PAGE_SIZE, type SeedMessage, seedMessages } from './messages';
import type { ProofFiles } from './proofs';
import { type JsonObject, Store } from './store';

export type { FaultSettings } from './faults';
export type { SeedMessage } from './messages';
export type { ProofFiles } from './proofs';

export interface MessageServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Loopback only: "127.0.0.1" (default) or "localhost". */
  host?: string;
  /** Saves accounts, sessions and logs there and reloads them at start. */
  dataDir?: string;
  /** Interval of the server's "HeartBeat", default 30 s. */
  heartbeatMs?: number;
  /** One console line per command. */
  log?: boolean;
  /** The file server evidence is certified against; see `fileServerAt` for one in another process. */
  files?: ProofFiles;
  /**
   * Keeps every decoded frame in `received` for a test to read (default true).
   * A long-running server keeps none: a frame is dropped once handled.
   */
  keepFrames?: boolean;
  /** Most messages one "dataSynch" answer carries (default 500); a "Notify" follows when more are left. */
  pageSize?: number;
  /** Most bytes of item JSON one "dataSynch" answer carries (default 4 MiB); its first message goes in whatever its size. */
  pageBytes?: number;
}

export interface ReceivedFrame {
  conn: number;
  frame: unknown;
}

export interface ConnectionInfo {
  id: number;
  user?: string;
  address?: string;
}

export interface MessageServer {
  port: number;
  /** Every decoded inbound frame, in arrival order, refused ones included. */
  received: ReceivedFrame[];
  /** Fault injection; see `FaultSettings`. */
  faults: Faults;
  /**
   * The first received frame, from index `from` on (default 0: frames that
   * arrived before the call count too), that matches; rejects after the timeout.
   */
  waitFor(predicate: (r: ReceivedFrame) => boolean, timeoutMs?: number, from?: number): Promise<ReceivedFrame>;
  /** Writes a command ({"cmd", "content", ...}) to every connection of an account (name or address); returns how many. */
  sendTo(user: string, command: Record<string, unknown>): number;
  connections(): ConnectionInfo[];
  /**
   * Test-only: appends messages to an open session as if its members had sent
   * them, stored in one write, with no "Notify"; the session's last message number.
   */
  seedMessages(sessID: number, items: readonly SeedMessage[]): number;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

export async function startMessageServer(opts: MessageServerOptions = {}): Promise<MessageServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`message server listens on loopback only, not ${host}`);
  const heartbeatMs = opts.heartbeatMs ?? 30_000;
  const keepFrames = opts.keepFrames ?? true;
  const pageSize = opts.pageSize ?? DEFAULT_PAGE_SIZE;
  const pageBytes = opts.pageBytes ?? DEFAULT_PAGE_BYTES;
  for (const [name, n] of [['pageSize', pageSize], ['pageBytes', pageBytes]] as const) {
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number from 1, not ${n}`);
  }
  const faults = new Faults();
  const hub = new Hub(new Store(opts.dataDir, () => faults.current.failWrites === true), faults, opts.log ?? false);
  hub.files = opts.files ?? null;
  hub.pageSize = pageSize;
  hub.pageBytes = pageBytes;
  const received: ReceivedFrame[] = [];
  const waiters = new Set<(r: ReceivedFrame) => void>();

  const onFrame = (conn: Conn, payload: Buffer): void => {
    const text = payload.toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      hub.log(`#${conn.id} payload is not JSON, dropped`);
      return;
    }
    const entry = { conn: conn.id, frame };
    if (keepFrames) received.push(entry);
    for (const w of [...waiters]) w(entry);
    let cmd: string | undefined;
    try {
      cmd = dispatch(hub, conn, text, frame);
    } catch (e) {
      hub.log(`#${conn.id} handler failed: ${String(e)}`);
    }
    if (cmd !== undefined && cmd === faults.current.closeAfterCmd) hub.close(conn);
  };

  const server = net.createServer((socket) => {
    if (faults.current.refuse) {
      socket.resetAndDestroy();
      return;
    }
    socket.setNoDelay(true);
    const conn = hub.open(socket);
    hub.log(`#${conn.id} connected`);
    socket.on('data', (chunk: Buffer) => {
      let payloads: Buffer[];
      try {
        payloads = conn.reader.push(chunk);
      } catch (e) {
        if (!(e instanceof FrameStreamError)) throw e;
        hub.log(`#${conn.id} ${e.message}, closing`);
        socket.destroy();
        return;
      }
      for (const p of payloads) onFrame(conn, p);
    });
    socket.on('error', (e) => hub.log(`#${conn.id} socket error ${e.message}`));
    socket.on('close', () => {
      hub.log(`#${conn.id} closed`);
      hub.drop(conn);
    });
    const closeAfter = faults.current.closeAfterMs;
    if (closeAfter !== undefined) hub.timer(conn, closeAfter, () => hub.close(conn));
    hub.timer(conn, heartbeatMs, () => hub.send(conn, { cmd: 'HeartBeat', content: '' }), true);
    hub.send(conn, { cmd: 'nonce', content: { bigNumber: conn.nonce } });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => {
      hub.store.close();
      reject(e);
    });
    server.listen(opts.port ?? 0, host, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  hub.log(`listening on ${host}:${port}`);

  return {
    port,
    received,
    faults,
    waitFor(predicate, timeoutMs = 2000, from = 0) {
      const seen = received.slice(from).find(predicate);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching frame within ${timeoutMs} ms (${received.length} received)`));
        }, timeoutMs);
        const check = (r: ReceivedFrame): void => {
          if (!predicate(r)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(r);
        };
        waiters.add(check);
      });
    },
    sendTo(user, command) {
      const targets = [...hub.conns.values()].filter((c) => c.user && (c.user === user || hub.address(c) === user));
      for (const c of targets) hub.send(c, command as JsonObject);
      return targets.length;
    },
    connections() {
      return [...hub.conns.values()].map((c) => ({
        id: c.id,
        ...(c.user ? { user: c.user, address: hub.address(c) } : {}),
      }));
    },
    seedMessages(sessID, items) {
      return seedMessages(hub, sessID, items);
    },
    close() {
      for (const c of hub.conns.values()) {
        c.socket.destroy();
        hub.drop(c);
      }
      hub.store.close();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
