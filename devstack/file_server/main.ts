// Runs the file server for the app on this machine: `node devstack/run.js devstack/file_server/main.ts`.
import path from 'node:path';

import { startFileServer } from './index';

async function main(): Promise<void> {
  // Only an unset FILE_PORT gives 8500; 0 passes the check and makes the server listen on an
  // ephemeral port.
  const port = Number(process.env.FILE_PORT ?? 8500);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad FILE_PORT ${process.env.FILE_PORT}`);
  // A folder passed in is kept on close, so stored files and cut uploads outlast a restart.
  const dir = path.resolve(process.env.FILE_DATA_DIR ?? '.devices/file_server');
  const server = await startFileServer({ port, dir, log: true });
  // Exits once close has settled, since writes still queued for uploads are awaited there.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`file_server: close failed: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // the terminal closed
  process.once('SIGHUP', stop);
}

main().catch((e: unknown) => {
  console.error(`file_server: ${String(e)}`);
  process.exit(1);
});
