/*
 * Runs TCP connections on react-native-tcp-socket. The library's connect callback resolves a
 * promise, which in turn triggers the connect callback stored in the wrapper; the other
 * subscriptions go directly to the socket.
 */
import TcpSocket from 'react-native-tcp-socket';

import type { TcpConnection, TcpFacility } from './tcp';

type RnSocket = ReturnType<typeof TcpSocket.createConnection>;

class RnTcpConnection implements TcpConnection {
  private connectCb: (() => void) | null = null;

  constructor(private readonly socket: RnSocket, ready: Promise<void>) {
    // connectCb is read in a later microtask, so a caller can still set it right after connect
    // returns.
    void ready.then(() => this.connectCb?.());
    socket.on('error', () => undefined);
  }

  write(data: Uint8Array): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        // The library takes bytes as they are; a phone has no Node Buffer to wrap them in.
        this.socket.write(data, undefined, (err) => resolve(!err));
      } catch {
        resolve(false);
      }
    });
  }

  onConnect(cb: () => void): void {
    this.connectCb = cb;
  }

  onData(cb: (data: Uint8Array) => void): void {
    // Text is encoded as UTF-8, so listeners get a Uint8Array in both cases.
    this.socket.on('data', (d) => cb(typeof d === 'string' ? new TextEncoder().encode(d) : new Uint8Array(d)));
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

export const rnTcp = {
  connect(host: string, port: number): TcpConnection {
    // The promise executor runs synchronously, so ready is assigned before createConnection
    // receives the callback that uses it.
    let ready!: () => void;
    const connected = new Promise<void>((r) => (ready = r));
    const socket = TcpSocket.createConnection({ host, port }, () => ready());
    return new RnTcpConnection(socket, connected);
  },
} satisfies TcpFacility;
