/** @jest-environment node */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { spawnMainServer } from './spawn_main';
import { TestClient } from './test_client';

/**
 * Stays undefined when the spawn fails, so the cleanup then has no process to stop.
 */
let child: ChildProcess | undefined;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msgsrv-main-'));
});

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal goes out, so the exit cannot be missed.
    // Waiting for it keeps the child from still using its data directory while that is being
    // deleted.
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

it('runs under plain Node through devstack/run.js and answers on its port', async () => {
  const spawned = await spawnMainServer(dir, 15000);
  child = spawned.child;
  const port = spawned.port;
  const c = await TestClient.connect(port, 'main-cred');
  await c.signUp('mainuser');
  await c.close();
  // One line per command, and the account saved in the data dir.
  expect(spawned.output()).toMatch(/logon mainuser@\d+ -> 0/);
  expect(fs.readFileSync(path.join(dir, 'message_server.json'), 'utf8')).toContain('"mainuser"');
}, 30000);
