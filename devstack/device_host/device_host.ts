import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';

import { DeviceSession } from './device_session';
import { Devices } from './devices';
import { segments, sendStatus, serveBundle, serveDeviceFile } from './static_files';
import { DEVICE_NAME, RELAY_PATH, type ServerEndpoints } from '../../src/platform/relay_wire';

export interface DeviceHostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Where each device's folder is kept. */
  devicesDir: string;
  /** The exported web bundle. */
  distDir: string;
  /** The servers as this machine reaches them. */
  servers: ServerEndpoints;
  /** Lets the page expose hooks that only browser tests use. */
  testHooks?: boolean;
}

export interface DeviceHost {
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  port: number;
  url(device: string): string;
  devices: Devices;
  close(): Promise<void>;
}

/** Plays the phone for browser tabs: one WebSocket per page, one folder per device. */
export function startDeviceHost(opts: DeviceHostOptions): Promise<DeviceHost> {
  const devices = new Devices(opts.devicesDir);
  // Made absolute because the folder check compares it with resolved paths.
  const distDir = path.resolve(opts.distDir);

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405, 'method not allowed');
    // An address that cannot be decoded gives null here and falls through to the bundle, which
    // answers with its index page.
    const parts = segments(url.pathname);
    if (parts?.[0] === 'files') {
      const name = parts[1] ?? '';
      if (!DEVICE_NAME.test(name)) return sendStatus(res, 404, 'no such device');
      devices
        .get(name)
        .then(async (d) => serveDeviceFile(res, await d.platform.files.externalStorageDirectory(), parts.slice(2)))
        .catch((e: unknown) => sendStatus(res, 500, String(e)));
      return;
    }
    serveBundle(res, distDir, url.pathname);
  });

  // With `noServer` the upgrade is handled by hand below, so a wrong path or device name gets a
  // 400 before any handshake. One message may hold at most 64 MiB, which is 67,108,864 bytes.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const device = url.searchParams.get('device') ?? '';
    if (url.pathname !== RELAY_PATH || !DEVICE_NAME.test(device)) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Calls that arrive while the device folder opens wait their turn.
      const session = devices.get(device).then(
        (d) =>
          new DeviceSession(d, {
            servers: opts.servers,
            testHooks: opts.testHooks ?? false,
            send: (text) => {
              // A call can finish after its page has gone; its answer is then dropped.
              if (ws.readyState === ws.OPEN) ws.send(text);
            },
          }),
      );
      // The listener is attached at once, so no message is lost while the session is pending.
      // Calls start in order of arrival but are not awaited one by one, so answers may come back
      // in another order and are matched by id.
      ws.on('message', (data) => {
        void session
          .then((s) => s.receive(data.toString()))
          .catch((e: unknown) => console.error(`device host: ${String(e)}`));
      });
      ws.on('close', () => {
        void session.then((s) => s.close()).catch((e: unknown) => console.error(`device host: ${String(e)}`));
      });
    });
  });

  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port in use, rejects the start.
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        devices,
        url: (device) => `http://127.0.0.1:${port}/?device=${device}`,
        close: () =>
          new Promise<void>((done) => {
            // The WebSockets are ended explicitly because `closeAllConnections` does not cover
            // upgraded sockets, and `server.close` calls back only when the remaining connections
            // are gone.
            for (const c of wss.clients) c.terminate();
            wss.close();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
