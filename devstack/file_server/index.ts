// The content-addressed file server the app uploads to and downloads from,
// for running and testing the app on one machine. Files are kept by SHA-256
// and named to the app by their base58 multihash ("Qm..."); downloads take
// either that identifier or the hex hash, since a "held already" answer
// hands the app the hex hash as the file's name.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Connection, type ReceivedFrame, type ServerContext } from './connection';
import { defaultFaults, type FileServerFaults } from './faults';
import { FileStore } from './store';

export type { FileServerFaults } from './faults';
export type { ReceivedFrame } from './connection';

export interface FileServerOptions {
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** Only loopback addresses are accepted. */
  host?: string;
  /** Where files are kept; absent: a temporary folder removed on close. */
  dir?: string;
  log?: boolean;
  /** An announced upload that sends no byte for this long is removed (default 2 minutes). */
  staleUploadMs?: number;
}

export interface FileServer {
  readonly port: number;
  readonly dir: string;
  /** Switch misbehaviour on and off; see FileServerFaults. */
  readonly faults: FileServerFaults;
  /** Every frame received, decoded: JSON bodies and chunk headers, in arrival order. */
  readonly received: ReceivedFrame[];
  /** Why connections were closed for breaking the protocol. */
  readonly refused: string[];
  /** Stores a file directly and returns its content identifier. */
  put(bytes: Uint8Array): Promise<string>;
  /** Whether a whole file is held under this content identifier or SHA-256 hex. */
  has(id: string): boolean;
  /** The stored bytes under a content identifier or SHA-256 hex, or null. */
  get(id: string): Buffer | null;
  /** Restores every fault to off. */
  resetFaults(): void;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export async function startFileServer(opts: FileServerOptions = {}): Promise<FileServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`file server listens on loopback only, not ${host}`);
  const ownDir = opts.dir === undefined;
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'file_server-'));
  const store = new FileStore(dir);
  const faults = defaultFaults();
  const received: ReceivedFrame[] = [];
  const refused: string[] = [];
  const log = opts.log === true ? (line: string) => console.log(`file_server: ${line}`) : () => undefined;
  const ctx: ServerContext = { store, faults, received, refused, log, staleUploadMs: opts.staleUploadMs ?? 120_000, staleTimers: new Set() };

  const sockets = new Set<net.Socket>();
  let nextId = 1;
  const server = net.createServer((socket) => {
    const conn = new Connection(nextId++, socket, ctx);
    sockets.add(socket);
    socket.setNoDelay(true);
    log(`conn ${conn.id}: open from ${socket.remotePort ?? '?'}`);
    socket.on('data', (data: Buffer) => {
      try {
        conn.onData(data);
      } catch (e) {
        log(`conn ${conn.id}: ${String(e)}`);
        socket.destroy();
      }
    });
    socket.on('error', (e) => log(`conn ${conn.id}: ${e.message}`));
    socket.on('close', () => {
      sockets.delete(socket);
      log(`conn ${conn.id}: closed`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  log(`listening on ${host}:${port}, files in ${dir}`);

  const resolve = (id: string) => store.resolve(id);
  return {
    port,
    dir,
    faults,
    received,
    refused,
    put: async (bytes) => store.put(bytes),
    has: (id) => resolve(id) !== null,
    get: (id) => {
      const hex = resolve(id);
      return hex === null ? null : store.read(hex);
    },
    resetFaults: () => Object.assign(faults, defaultFaults()),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
      for (const t of ctx.staleTimers) clearTimeout(t);
      ctx.staleTimers.clear();
      await store.close();
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
