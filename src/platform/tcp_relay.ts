/*
 * Offers the TCP interface over the device relay. The facility numbers each connection, keeps it
 * in a map and routes relay events to it by that number. A connection sends tcp.connect from its
 * constructor, and writes and destroy wait for that call to settle. A close event, whether from
 * the relay or made here after a failed connect, ends the connection and removes it from the map.
 */
import type { DeviceRelay, TcpEvent } from './relay';
import type { TcpConnection, TcpFacility } from './tcp';

type Listeners = {
  connect: (() => void)[];
  data: ((d: Uint8Array) => void)[];
  close: (() => void)[];
  error: ((e: Error) => void)[];
};

/** A TCP connection the device host opens on the page's behalf. */
class RelayTcpConnection implements TcpConnection {
  readonly on: Listeners = { connect: [], data: [], close: [], error: [] };
  private closed = false;
  private opened: Promise<boolean>;

  constructor(
    private readonly relay: DeviceRelay,
    readonly id: number,
    host: string,
    port: number,
    private readonly forget: () => void,
  ) {
    this.opened = relay.call('tcp.connect', [id, host, port]).then(
      () => true,
      (e: unknown) => {
        // The error must go out before the close, because event() drops everything once closed is
        // set.
        this.event({ ev: 'tcp', conn: id, type: 'error', message: e instanceof Error ? e.message : String(e) });
        this.event({ ev: 'tcp', conn: id, type: 'close' });
        return false;
      },
    );
  }

  async write(data: Uint8Array): Promise<boolean> {
    // closed is read after the await, since the connection can end while the connect call is
    // pending.
    if (!(await this.opened) || this.closed) return false;
    try {
      return (await this.relay.call('tcp.write', [this.id, data])) === true;
    } catch {
      return false;
    }
  }

  onConnect(cb: () => void): void {
    this.on.connect.push(cb);
  }

  onData(cb: (data: Uint8Array) => void): void {
    this.on.data.push(cb);
  }

  onClose(cb: () => void): void {
    this.on.close.push(cb);
  }

  onError(cb: (err: Error) => void): void {
    this.on.error.push(cb);
  }

  destroy(): void {
    if (this.closed) return;
    void this.opened
      .then((ok) => (ok ? this.relay.call('tcp.destroy', [this.id]) : undefined))
      .catch((e: unknown) => console.error(`tcp relay: destroy failed: ${String(e)}`));
  }

  event(ev: TcpEvent): void {
    if (this.closed) return;
    switch (ev.type) {
      case 'connect':
        for (const cb of this.on.connect) cb();
        break;
      case 'data':
        if (ev.data instanceof Uint8Array) for (const cb of this.on.data) cb(ev.data);
        break;
      case 'error':
        for (const cb of this.on.error) cb(new Error(ev.message ?? 'socket error'));
        break;
      case 'close':
        // Marked closed and forgotten before the callbacks run, so a listener that calls write or
        // destroy already meets a finished connection.
        this.closed = true;
        this.forget();
        for (const cb of this.on.close) cb();
        break;
    }
  }
}

export function relayTcp(relay: DeviceRelay): TcpFacility {
  const conns = new Map<number, RelayTcpConnection>();
  let nextId = 1;
  relay.onTcp((ev) => {
    // conn -1: the line to the device host went down, taking every connection with it.
    const targets = ev.conn === -1 ? [...conns.values()] : [conns.get(ev.conn)];
    // With connections 1 and 2 open, one event for -1 becomes two copies carrying ids 1 and 2. An
    // id that has left the map gives undefined and is skipped.
    for (const c of targets) c?.event(ev.conn === -1 ? { ...ev, conn: c.id } : ev);
  });
  return {
    connect(host: string, port: number): TcpConnection {
      const id = nextId++;
      const conn = new RelayTcpConnection(relay, id, host, port, () => conns.delete(id));
      conns.set(id, conn);
      return conn;
    },
  };
}
