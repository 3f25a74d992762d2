/*
 * Answers the calls of one page. `receive` parses a message, finds its handler by name, lets the
 * handler's schema check the arguments, and sends back one answer with the same id. The handlers
 * work on the device's platform: file paths pass through `path` first, and database calls need an
 * earlier `sql.open` in the same session. TCP connections are kept under ids the page picks, and
 * their events are sent without waiting for a call.
 */
import path from 'node:path';
import { z } from 'zod';

import { isInside, type Device } from './devices';
import type { SqlDatabase } from '../../src/platform/sqlite';
import type { TcpConnection } from '../../src/platform/tcp';
import { fromWire, PageCallSchema, toWire, type PageCall, type ServerEndpoints } from '../../src/platform/relay_wire';

const SECRETS_FILE = 'secrets.json';
/**
 * Host names are compared as exact text against this set, so other spellings of the local machine
 * are refused.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

const Str = z.string();
const Int = z.number().int();
/**
 * The schemas expect real byte arrays, so `fromWire` must have run on the arguments before they
 * are checked.
 */
const Bytes = z.instanceof(Uint8Array);
/**
 * What a database cell or a bound parameter may be. Booleans are not accepted here, although
 * preferences allow them.
 */
const Value = z.union([z.string(), z.number(), z.null(), Bytes]);
const Params = z.array(Value);
const Row = z.record(z.string(), Value);
const Pref = z.union([z.string(), z.number(), z.boolean(), z.array(z.string())]);

export interface SessionOptions {
  servers: ServerEndpoints;
  testHooks: boolean;
  send(text: string): void;
}

type Handler = (s: DeviceSession, args: unknown[]) => Promise<unknown>;

/**
 * Ties a schema to its function so that the argument types follow from the schema. A mismatch
 * throws a `ZodError`, which `receive` turns into a short message. Tuples also reject surplus
 * arguments, so `z.tuple([])` means none at all.
 */
function op<T extends z.ZodTypeAny>(schema: T, fn: (s: DeviceSession, a: z.infer<T>) => Promise<unknown>): Handler {
  return (s, args) => fn(s, schema.parse(args));
}

const files = (s: DeviceSession) => s.device.platform.files;
const sql = (s: DeviceSession, p: string) => s.database(p);

/**
 * The keys are the call names the page sends. A handler that takes a file path must wrap it in
 * `s.path`, since nothing before it checks where the path leads.
 */
const handlers: Record<string, Handler> = {
  hello: op(z.tuple([]), (s) => s.hello()),

  'sql.open': op(z.tuple([Str, Int]), (s, [p, v]) => s.openDatabase(p, v)),
  'sql.execute': op(z.tuple([Str, Str, Params]), (s, [p, q, a]) => sql(s, p).execute(q, a)),
  'sql.query': op(z.tuple([Str, Str, Params]), (s, [p, q, a]) => sql(s, p).query(q, a)),
  'sql.insert': op(z.tuple([Str, Str, Row]), (s, [p, t, v]) => sql(s, p).insert(t, v)),
  'sql.insertMany': op(z.tuple([Str, Str, z.array(Row)]), (s, [p, t, r]) => sql(s, p).insertMany(t, r)),
  'sql.update': op(z.tuple([Str, Str, Row, Str, Params]), (s, [p, t, v, w, a]) => sql(s, p).update(t, v, w, a)),
  'sql.delete': op(z.tuple([Str, Str, Str, Params]), (s, [p, t, w, a]) => sql(s, p).delete(t, w, a)),

  'fs.externalStorageDirectory': op(z.tuple([]), (s) => files(s).externalStorageDirectory()),
  'fs.databasesDirectory': op(z.tuple([]), (s) => files(s).databasesDirectory()),
  'fs.exists': op(z.tuple([Str]), (s, [p]) => files(s).exists(s.path(p))),
  'fs.size': op(z.tuple([Str]), (s, [p]) => files(s).size(s.path(p))),
  'fs.readText': op(z.tuple([Str]), (s, [p]) => files(s).readText(s.path(p))),
  'fs.readBytes': op(z.tuple([Str]), (s, [p]) => files(s).readBytes(s.path(p))),
  'fs.readRange': op(z.tuple([Str, Int, Int]), (s, [p, o, n]) => files(s).readRange(s.path(p), o, n)),
  'fs.writeText': op(z.tuple([Str, Str]), (s, [p, t]) => files(s).writeText(s.path(p), t)),
  'fs.writeBytes': op(z.tuple([Str, Bytes]), (s, [p, b]) => files(s).writeBytes(s.path(p), b)),
  'fs.append': op(z.tuple([Str, Bytes]), (s, [p, b]) => files(s).append(s.path(p), b)),
  'fs.rename': op(z.tuple([Str, Str]), (s, [a, b]) => files(s).rename(s.path(a), s.path(b))),
  'fs.remove': op(z.tuple([Str]), (s, [p]) => files(s).remove(s.path(p))),

  'prefs.all': op(z.tuple([]), async (s) => Object.fromEntries(s.device.platform.prefs.keys().map((k) => [k, s.device.platform.prefs.get(k)]))),
  'prefs.set': op(z.tuple([Str, Pref]), (s, [k, v]) => s.device.platform.prefs.set(k, v)),
  'prefs.remove': op(z.tuple([Str]), (s, [k]) => s.device.platform.prefs.remove(k)),

  'secure.get': op(z.tuple([Str]), (s, [k]) => s.device.platform.secure.get(k)),
  'secure.set': op(z.tuple([Str, Str]), (s, [k, v]) => s.device.platform.secure.set(k, v)),
  'secure.delete': op(z.tuple([Str]), (s, [k]) => s.device.platform.secure.delete(k)),

  'tcp.connect': op(z.tuple([Int, Str, Int]), async (s, [id, host, port]) => s.tcpConnect(id, host, port)),
  'tcp.write': op(z.tuple([Int, Bytes]), (s, [id, data]) => s.tcpWrite(id, data)),
  'tcp.destroy': op(z.tuple([Int]), async (s, [id]) => s.tcpDestroy(id)),
};

/** One page's WebSocket: answers its calls against its device and relays its TCP connections. */
export class DeviceSession {
  private readonly conns = new Map<number, TcpConnection>();
  /**
   * Keyed by the path exactly as the page wrote it, so later calls must repeat the same spelling.
   */
  private readonly databases = new Map<string, SqlDatabase>();

  constructor(
    readonly device: Device,
    private readonly opts: SessionOptions,
  ) {}

  async receive(text: string): Promise<void> {
    let call: PageCall;
    try {
      call = PageCallSchema.parse(JSON.parse(text));
    } catch (e) {
      // Without a valid call there is no id to answer to, so the message is only logged.
      console.error(`device host: dropped call: ${String(e)}`);
      return;
    }
    // Only own keys count. A plain lookup of `constructor` would find the inherited function and
    // call it.
    const handler = Object.hasOwn(handlers, call.op) ? handlers[call.op] : undefined;
    try {
      if (!handler) throw new Error(`unknown call: ${call.op}`);
      const result = await handler(this, fromWire(call.args) as unknown[]);
      // `JSON.stringify` leaves out undefined fields, so a call without a result reports null.
      this.opts.send(JSON.stringify({ id: call.id, ok: true, result: toWire(result ?? null) }));
    } catch (e) {
      const error = e instanceof z.ZodError ? `bad arguments for ${call.op}` : e instanceof Error ? e.message : String(e);
      this.opts.send(JSON.stringify({ id: call.id, ok: false, error }));
    }
  }

  /**
   * Tells the page which folders, ports and settings it works with. Only the ports come from the
   * configured servers; `tcpConnect` later maps them back to the real hosts.
   */
  async hello() {
    const { servers } = this.opts;
    // The page reaches every server through this host, so it always names 127.0.0.1.
    return {
      device: this.device.name,
      deviceDir: this.device.dir,
      storageDir: await this.device.platform.files.externalStorageDirectory(),
      servers: { messageHost: '127.0.0.1', messagePort: servers.messagePort, fileHost: '127.0.0.1', filePort: servers.filePort },
      testHooks: this.opts.testHooks,
    };
  }

  /** A path the page names must lie inside its own device's folder. */
  path(p: string): string {
    // `isInside` resolves the path first, so `..` steps are already collapsed when it is compared.
    if (!isInside(this.device.dir, p)) throw new Error(`path outside the device: ${p}`);
    // The secure store's file sits in the same folder; only the secure calls reach it.
    if (path.resolve(p).startsWith(path.join(this.device.dir, SECRETS_FILE))) throw new Error(`not a file of the app: ${p}`);
    return p;
  }

  async openDatabase(p: string, version: number): Promise<void> {
    // The path is checked before the open, and the entry is stored only after the open succeeds.
    // Opening the same path again replaces the entry.
    this.databases.set(p, await this.device.platform.sqlite.open(this.path(p), version));
  }

  database(p: string): SqlDatabase {
    const db = this.databases.get(p);
    if (!db) throw new Error(`database not open: ${p}`);
    return db;
  }

  /**
   * All checks come before anything is registered, so a refused call leaves no entry behind. The
   * handler is async, which turns a throw here into an error answer.
   */
  tcpConnect(id: number, host: string, port: number): void {
    if (!LOOPBACK.has(host)) throw new Error(`only 127.0.0.1 is relayed, not ${host}`);
    if (port < 1 || port > 65535) throw new Error(`bad port: ${port}`);
    if (this.conns.has(id)) throw new Error(`connection ${id} exists`);
    // With message port 8888 and a remote message host, a connect to 8888 goes to that host, while
    // a port that matches neither server stays on 127.0.0.1. If both servers use one port number,
    // the message host wins.
    const { servers } = this.opts;
    // The two servers may live elsewhere (a setting of the device host); all else stays local.
    const target =
      port === servers.messagePort ? servers.messageHost : port === servers.filePort ? servers.fileHost : '127.0.0.1';
    const conn = this.device.platform.tcp.connect(target, port);
    this.conns.set(id, conn);
    // Events carry `ev` and `conn` instead of a call id, which sets them apart from answers.
    const event = (type: string, extra: object = {}) =>
      this.opts.send(JSON.stringify({ ev: 'tcp', conn: id, type, ...extra }));
    conn.onConnect(() => event('connect'));
    conn.onData((d) => event('data', { data: toWire(d) }));
    conn.onError((e) => event('error', { message: e.message }));
    conn.onClose(() => {
      // Once closed, the id is free for a new connection, and writes to it return false.
      this.conns.delete(id);
      event('close');
    });
  }

  async tcpWrite(id: number, data: Uint8Array): Promise<boolean> {
    const conn = this.conns.get(id);
    // An id that is unknown or already closed is an ordinary outcome here and not an error, since
    // a close can cross a write on its way.
    return conn ? conn.write(data) : false;
  }

  tcpDestroy(id: number): void {
    // The entry stays until the close event removes it, so the page still hears that the
    // connection ended.
    this.conns.get(id)?.destroy();
  }

  /** The page went away: its connections go with it. */
  close(): void {
    for (const c of this.conns.values()) c.destroy();
    this.conns.clear();
  }
}
