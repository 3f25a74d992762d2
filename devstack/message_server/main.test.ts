/** @jest-environment node */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TestClient } from './test_client';

/**
 * The child runs with this as its working directory, because the script paths it is given are
 * relative.
 */
const root = path.resolve(__dirname, '../..');
let child: ChildProcess | undefined;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msgsrv-main-'));
});

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent so the exit cannot be missed. The
    // directory is removed only afterwards, when the server can no longer write to it.
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

it('runs under plain Node through devstack/run.js and answers on its port', async () => {
  child = spawn(process.execPath, ['devstack/run.js', 'devstack/message_server/main.ts'], {
    cwd: root,
    env: { ...process.env, MESSAGE_PORT: '0', MESSAGE_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    // Shorter than the test's own 30 s limit, so a failed start reports the output collected so
    // far.
    const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 15000);
    child!.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // Matches against all output so far, since the start line may arrive in pieces.
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Error output joins the same text and so appears in the timeout message.
    child!.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  });
  const c = await TestClient.connect(port, 'main-cred');
  await c.signUp('mainuser');
  await c.close();
  // One line per command, and the account saved in the data dir.
  expect(out).toMatch(/logon mainuser@\d+ -> 0/);
  expect(fs.readFileSync(path.join(dir, 'message_server.json'), 'utf8')).toContain('"mainuser"');
}, 30000);
