import { fromWire, HelloReplySchema, HostMessageSchema, toWire, type HelloReply, type HostMessage } from './relay_wire';

/** The part of a WebSocket the relay uses (the browser's, or the ws package's in tests). */
export interface RelaySocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type TcpEvent = Extract<HostMessage, { ev: 'tcp' }>;

const OPEN = 1;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/**
 * One page's line to the device host: numbered calls answered in any order,
 * plus pushed events of relayed TCP connections. Calls made before the socket
 * opens wait for it; the first call is always "hello". A line that drops stays
 * down: every call after it fails.
 */
export class DeviceRelay {
  readonly ready: Promise<HelloReply>;
  /** Settles when the line drops, or fails to open. */
  readonly lost: Promise<Error>;
  private markLost: (err: Error) => void = () => undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queued: string[] = [];
  private readonly tcpListeners = new Set<(ev: TcpEvent) => void>();
  private closedWith: Error | null = null;

  constructor(
    private readonly socket: RelaySocket,
    onHello: (hello: HelloReply) => void = () => undefined,
  ) {
    this.lost = new Promise((resolve) => (this.markLost = resolve));
    socket.onopen = () => {
      for (const text of this.queued.splice(0)) socket.send(text);
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => this.fail(new Error('device host connection closed'));
    socket.onerror = () => this.fail(new Error('device host connection failed'));
    // The hello answer is handled before any later answer, so settings it
    // carries are in place before anything else the page waits for.
    this.ready = this.call('hello', []).then((raw) => {
      const hello = HelloReplySchema.parse(raw);
      onHello(hello);
      return hello;
    });
  }

  call(op: string, args: readonly unknown[]): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, args: toWire(args) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.socket.readyState === OPEN) this.socket.send(text);
      else this.queued.push(text);
    });
  }

  onTcp(listener: (ev: TcpEvent) => void): { cancel(): void } {
    this.tcpListeners.add(listener);
    return { cancel: () => this.tcpListeners.delete(listener) };
  }

  close(): void {
    this.socket.close();
  }

  private receive(data: unknown): void {
    let msg: HostMessage;
    try {
      const parsed = HostMessageSchema.safeParse(JSON.parse(String(data)));
      if (!parsed.success) return console.error(`relay: dropped message: ${parsed.error.message}`);
      msg = parsed.data;
    } catch (e) {
      return console.error(`relay: bad message: ${String(e)}`);
    }
    if ('ev' in msg) {
      const ev = msg.data === undefined ? msg : { ...msg, data: fromWire(msg.data) };
      for (const l of this.tcpListeners) l(ev);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(fromWire(msg.result));
    else p.reject(new Error(msg.error));
  }

  private fail(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    this.queued.length = 0;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    // Every relayed connection ends with the line that carried it.
    for (const l of this.tcpListeners) l({ ev: 'tcp', conn: -1, type: 'close' });
    this.markLost(err);
  }
}
