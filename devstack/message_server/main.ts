// Runs the local message server: node devstack/run.js devstack/message_server/main.ts
import { fileServerAt } from './file_server_client';
import { startMessageServer } from './index';

const port = Number(process.env.MESSAGE_PORT ?? 8888);
const dataDir = process.env.MESSAGE_DATA_DIR ?? '.devices/message_server';
const filePort = Number(process.env.FILE_PORT ?? 8500);

// Frames are not kept here because `received` would otherwise grow for as long as the process
// runs.
startMessageServer({ port, dataDir, log: true, files: fileServerAt(filePort), keepFrames: false })
  .then((srv) => {
    // Exits only once `close` has dropped the connections, closed the store and ended the
    // listener; a rejected close gives status 1.
    const stop = (): void => {
      srv.close().then(() => process.exit(0), () => process.exit(1));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // the terminal closed
    process.on('SIGHUP', stop);
  })
  .catch((e: unknown) => {
    console.error(`message_server: cannot start: ${String(e)}`);
    process.exit(1);
  });
