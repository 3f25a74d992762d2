import net from 'node:net';

import { FrameReader } from '../utils/message_frame';

/**
 * A TCP relay on 127.0.0.1 in front of a server, which a test can cut: every
 * connection through it is dropped at once, both sides, mid-exchange.
 */
export class CuttingProxy {
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private server: net.Server | null = null;
  port = 0;
  cuts = 0;
  /** Sees every frame that passes, decoded: "up" from the app, "down" from the server. */
  onFrame: ((direction: 'up' | 'down', message: Record<string, unknown>) => void) | null = null;

  constructor(private readonly targetPort: number) {}

  private watch(socket: net.Socket, direction: 'up' | 'down'): void {
    const reader = new FrameReader();
    socket.on('data', (chunk: Buffer) => {
      if (!this.onFrame) return;
      for (const payload of reader.push(new Uint8Array(chunk))) {
        try {
          this.onFrame(direction, JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown>);
        } catch {
          // not JSON: nothing to count
        }
      }
    });
  }

  async start(): Promise<this> {
    const server = net.createServer((inbound) => {
      const outbound = net.connect(this.targetPort, '127.0.0.1');
      const pair: [net.Socket, net.Socket] = [inbound, outbound];
      this.pairs.add(pair);
      const drop = (): void => {
        this.pairs.delete(pair);
        inbound.destroy();
        outbound.destroy();
      };
      inbound.pipe(outbound);
      outbound.pipe(inbound);
      this.watch(inbound, 'up');
      this.watch(outbound, 'down');
      for (const s of pair) {
        s.on('error', drop);
        s.on('close', drop);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
    return this;
  }

  /** Drops every connection through the relay now (counted when there was one); new ones are let through. */
  cut(): void {
    if (this.pairs.size > 0) this.cuts++;
    for (const [a, b] of [...this.pairs]) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }

  async close(): Promise<void> {
    this.cut();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
