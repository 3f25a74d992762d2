import net from 'node:net';

interface Pair {
  inbound: net.Socket;
  outbound: net.Socket;
  /** Bytes passed on towards the server. */
  passed: number;
  held: Buffer[];
}

/**
 * A TCP relay on 127.0.0.1 in front of a server that passes on only so many
 * bytes of each connection towards the server and holds the rest, as a link
 * that stalls: the client's writes back up and its transfer stands still
 * where the test wants it. Everything from the server passes.
 */
export class HoldingProxy {
  private readonly pairs = new Set<Pair>();
  private server: net.Server | null = null;
  private limit: number | null;
  port = 0;

  constructor(
    private readonly targetPort: number,
    /** Bytes each connection may send before it is held; null: all. */
    holdAfter: number | null,
  ) {
    this.limit = holdAfter;
  }

  async start(): Promise<this> {
    const server = net.createServer((inbound) => {
      const outbound = net.connect(this.targetPort, '127.0.0.1');
      const pair: Pair = { inbound, outbound, passed: 0, held: [] };
      this.pairs.add(pair);
      const drop = (): void => {
        this.pairs.delete(pair);
        inbound.destroy();
        outbound.destroy();
      };
      inbound.on('data', (data: Buffer) => this.pass(pair, data));
      outbound.on('data', (data: Buffer) => inbound.write(data));
      for (const s of [inbound, outbound]) {
        s.on('error', drop);
        s.on('close', drop);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
    return this;
  }

  /** Bytes passed on towards the server, over all connections so far open. */
  get passed(): number {
    let n = 0;
    for (const p of this.pairs) n += p.passed;
    return n;
  }

  /** Lets everything through from now on, what was held first. */
  release(): void {
    this.limit = null;
    for (const p of this.pairs) {
      for (const b of p.held.splice(0)) p.outbound.write(b);
      p.inbound.resume();
    }
  }

  private pass(pair: Pair, data: Buffer): void {
    if (this.limit === null) {
      pair.passed += data.length;
      pair.outbound.write(data);
      return;
    }
    const room = Math.max(0, this.limit - pair.passed);
    if (room > 0) {
      const head = data.subarray(0, room);
      pair.passed += head.length;
      pair.outbound.write(head);
    }
    if (data.length > room) {
      pair.held.push(Buffer.from(data.subarray(room)));
      // The client's writes back up behind what is held.
      pair.inbound.pause();
    }
  }

  async close(): Promise<void> {
    for (const p of [...this.pairs]) {
      p.inbound.destroy();
      p.outbound.destroy();
    }
    this.pairs.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
