import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startDeviceHost, type DeviceHost } from '../../devstack/device_host/device_host';
import { startFileServer, type FileServer } from '../../devstack/file_server/index';
import { startMessageServer, type MessageServer } from '../../devstack/message_server/index';
import type { PrefValue } from '../../src/platform/preferences';

export interface Stack {
  host: DeviceHost;
  /** Absent when the stack was started without one. */
  messageServer: MessageServer | null;
  /** Stops the message server and starts it again on its port with the data it saved. */
  restartMessageServer(): Promise<void>;
  /** The two halves of a restart, to act while it is down. */
  stopMessageServer(): Promise<void>;
  startMessageServer(): Promise<void>;
  /** Stops the device host (every page loses its line) and starts it again on its port and devices folder. */
  stopDeviceHost(): Promise<void>;
  startDeviceHost(): Promise<void>;
  fileServer: FileServer;
  /** Stops the file server (its connections cut) and starts it again on its port and folder. */
  stopFileServer(): Promise<void>;
  startFileServer(): Promise<void>;
  devicesDir: string;
  close(): Promise<void>;
}

/** A port nothing listens on: connects to it fail at once. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The whole stack on free ports, devices in a fresh temporary folder.
 * `messageServer: false` leaves the app without one (it keeps trying to connect).
 */
export async function startStack(opts: { messageServer?: boolean } = {}): Promise<Stack> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-e2e-'));
  const devicesDir = path.join(root, 'devices');
  const filesDir = path.join(root, 'files');
  const fileServer = await startFileServer({ port: 0, dir: filesDir });
  const filePort = fileServer.port;
  let filesDown = false;
  const messageData = path.join(root, 'message_server');
  const messageServer =
    opts.messageServer === false ? null : await startMessageServer({ port: 0, files: fileServer, dataDir: messageData });
  const hostOptions = {
    port: 0,
    devicesDir,
    distDir: path.resolve(__dirname, '../../dist'),
    servers: {
      messageHost: '127.0.0.1',
      messagePort: messageServer?.port ?? (await closedPort()),
      fileHost: '127.0.0.1',
      filePort: fileServer.port,
    },
    testHooks: true,
  };
  const host = await startDeviceHost(hostOptions);
  const messagePort = messageServer?.port ?? null;
  let hostDown = false;
  const stack: Stack = {
    host,
    messageServer,
    fileServer,
    devicesDir,
    async restartMessageServer() {
      await stack.stopMessageServer();
      await stack.startMessageServer();
    },
    async stopMessageServer() {
      if (messagePort === null) throw new Error('this stack has no message server');
      await stack.messageServer?.close();
      stack.messageServer = null;
    },
    async startMessageServer() {
      if (messagePort === null) throw new Error('this stack has no message server');
      if (stack.messageServer) throw new Error('the message server runs');
      stack.messageServer = await startMessageServer({ port: messagePort, files: fileServer, dataDir: messageData });
    },
    async stopDeviceHost() {
      await stack.host.close();
      hostDown = true;
    },
    async startDeviceHost() {
      if (!hostDown) throw new Error('the device host runs');
      stack.host = await startDeviceHost({ ...hostOptions, port: stack.host.port });
      hostDown = false;
    },
    async stopFileServer() {
      await stack.fileServer.close();
      filesDown = true;
    },
    async startFileServer() {
      if (!filesDown) throw new Error('the file server runs');
      stack.fileServer = await startFileServer({ port: filePort, dir: filesDir });
      filesDown = false;
    },
    async close() {
      if (!hostDown) await stack.host.close();
      if (!filesDown) await stack.fileServer.close();
      await stack.messageServer?.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * Gives a device its stored state before its first page opens (the device host
 * reads a device's folder once): preferences as the app stores them, and secrets.
 */
export function seedDevice(
  stack: Stack,
  device: string,
  state: { prefs?: Record<string, PrefValue>; secrets?: Record<string, string> },
): void {
  const dir = path.join(stack.devicesDir, device);
  fs.mkdirSync(dir, { recursive: true });
  if (state.prefs) fs.writeFileSync(path.join(dir, 'preferences.json'), JSON.stringify(state.prefs));
  if (state.secrets) fs.writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify(state.secrets), { mode: 0o600 });
}
