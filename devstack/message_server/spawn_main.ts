// Tests: `npm start`'s message server in its own process, on a data dir of the test's.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export interface SpawnedServer {
  child: ChildProcess;
  port: number;
  /** Everything it printed so far. */
  output(): string;
}

/** Starts devstack/message_server/main.ts under plain Node; resolves once it says where it listens. */
export function spawnMainServer(dataDir: string, timeoutMs = 20000): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['devstack/run.js', 'devstack/message_server/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, MESSAGE_PORT: '0', MESSAGE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  return new Promise<SpawnedServer>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), output: () => out });
      }
    });
  });
}
