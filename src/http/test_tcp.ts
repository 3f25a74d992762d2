/*
 * Plays the network side of a TCP connection in memory. The code under test obtains a connection
 * from the facility, registers callbacks and writes, while the test picks up the same object
 * through the facility's list and raises connect, data, error and close by hand. Callbacks run
 * synchronously in registration order, and an event reaches only those registered before it is
 * raised.
 */
import type { TcpConnection, TcpFacility } from '../platform/tcp';

// A scripted connection for tests that need exact timer control (fake timers
// cannot drive real sockets). Every event is raised by the test.
export class ScriptedConnection implements TcpConnection {
  readonly writes: Uint8Array[] = [];
  destroyed = false;
  /**
   * Set to false, it makes writes resolve to false and go unrecorded while the connection itself
   * stays open.
   */
  writeOk = true;
  private connectCbs: (() => void)[] = [];
  private dataCbs: ((d: Uint8Array) => void)[] = [];
  private closeCbs: (() => void)[] = [];
  private errorCbs: ((e: Error) => void)[] = [];

  constructor(
    readonly host = '',
    readonly port = 0,
  ) {}

  write(data: Uint8Array): Promise<boolean> {
    if (this.destroyed || !this.writeOk) return Promise.resolve(false);
    this.writes.push(data);
    return Promise.resolve(true);
  }
  onConnect(cb: () => void): void {
    this.connectCbs.push(cb);
  }
  onData(cb: (d: Uint8Array) => void): void {
    this.dataCbs.push(cb);
  }
  onClose(cb: () => void): void {
    this.closeCbs.push(cb);
  }
  onError(cb: (e: Error) => void): void {
    this.errorCbs.push(cb);
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the callbacks run, so a close callback that calls destroy again returns at once
    // and close is raised a single time.
    this.destroyed = true;
    for (const cb of this.closeCbs) cb();
  }

  accept(): void {
    for (const cb of this.connectCbs) cb();
  }
  data(d: Uint8Array): void {
    for (const cb of this.dataCbs) cb(d);
  }
  fail(e = new Error('ECONNREFUSED')): void {
    // Error callbacks run before close. If one of them destroys the connection, the call below
    // does nothing more.
    for (const cb of this.errorCbs) cb(e);
    this.destroy();
  }
  /** The JSON texts written, one per write. */
  texts(): string[] {
    // Skips the first 6 bytes of each write, so this suits only writes that carry one whole text
    // after a prefix of that length.
    return this.writes.map((w) => new TextDecoder().decode(w.subarray(6)));
  }
}

export class ScriptedTcp implements TcpFacility {
  readonly conns: ScriptedConnection[] = [];
  connect(host: string, port: number): ScriptedConnection {
    const c = new ScriptedConnection(host, port);
    this.conns.push(c);
    return c;
  }
  get last(): ScriptedConnection {
    const c = this.conns[this.conns.length - 1];
    if (!c) throw new Error('no connection made');
    return c;
  }
}
