// Runs the device host for `npm start`: `node devstack/run.js devstack/device_host/main.ts`.
import path from 'node:path';

import { startDeviceHost } from './device_host';

/**
 * An unset or empty variable takes the fallback; other text must convert whole to an integer from
 * 0 to 65535, so '8080' gives 8080, while '80a' becomes NaN and throws, as does '70000'.
 */
function port(name: string, raw: string | undefined, fallback: number): number {
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad ${name}: ${raw}`);
  return n;
}

async function main(): Promise<void> {
  // Two levels up from this folder, so the default paths hold whatever directory the process is
  // started in.
  const root = path.resolve(__dirname, '../..');
  const host = await startDeviceHost({
    port: port('LUMARI_HOST_PORT', process.env.LUMARI_HOST_PORT, 8080),
    devicesDir: process.env.LUMARI_DEVICES_DIR ?? path.join(root, '.devices', 'web'),
    distDir: path.join(root, 'dist'),
    servers: {
      messageHost: process.env.LUMARI_MESSAGE_HOST || '127.0.0.1',
      messagePort: port('LUMARI_MESSAGE_PORT', process.env.LUMARI_MESSAGE_PORT, 8888),
      fileHost: process.env.LUMARI_FILE_HOST || '127.0.0.1',
      filePort: port('LUMARI_FILE_PORT', process.env.LUMARI_FILE_PORT, 8500),
    },
  });
  console.log(`device_host: listening on 127.0.0.1:${host.port}`);
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`device_host: close failed: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  // The handler runs once per signal, so a repeat of the same one while close is pending meets
  // Node's default action and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // the terminal closed
  process.once('SIGHUP', stop);
}

main().catch((e: unknown) => {
  console.error(`device_host: ${String(e)}`);
  process.exit(1);
});
