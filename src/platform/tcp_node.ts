/*
 * Runs TCP connections on Node's net sockets. The facility opens and prepares a socket, then wraps
 * it; the wrapper passes subscriptions straight to the socket and turns write outcomes into a
 * boolean promise.
 */
import net from 'node:net';

import type { TcpConnection, TcpFacility } from './tcp';

class NodeTcpConnection implements TcpConnection {
  constructor(private readonly socket: net.Socket) {}

  write(data: Uint8Array): Promise<boolean> {
    return new Promise((resolve) => {
      // A destroyed or ended socket is answered with false at once, so callers need no rejection
      // handling.
      if (this.socket.destroyed || !this.socket.writable) return resolve(false);
      try {
        this.socket.write(data, (err) => resolve(!err));
      } catch {
        resolve(false);
      }
    });
  }

  onConnect(cb: () => void): void {
    this.socket.on('connect', cb);
  }

  onData(cb: (data: Uint8Array) => void): void {
    // A Buffer can be a slice of a larger pool, so its offset and length must be kept.
    this.socket.on('data', (b: Buffer) => cb(new Uint8Array(b.buffer, b.byteOffset, b.length)));
  }

  onClose(cb: () => void): void {
    this.socket.on('close', cb);
  }

  onError(cb: (err: Error) => void): void {
    this.socket.on('error', cb);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export const nodeTcp = {
  connect(host: string, port: number): TcpConnection {
    const socket = net.createConnection({ host, port });
    socket.setNoDelay(true);
    // Without a listener an error event would crash the process before the owner subscribes.
    socket.on('error', () => undefined);
    return new NodeTcpConnection(socket);
  },
} satisfies TcpFacility;
