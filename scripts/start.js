#!/usr/bin/env node
// `npm start`: the web bundle (rebuilt when stale), the local message and file
// servers, and the device host that lets browser tabs play phones.
//   LUMARI_HOST_PORT (8080)                    the device host's port
//   LUMARI_MESSAGE_HOST / LUMARI_MESSAGE_PORT  use a message server elsewhere instead of starting one
//   LUMARI_FILE_HOST / LUMARI_FILE_PORT        the same for the file server
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const { spawn } = require('node:child_process');

const { ensureWebBundle } = require('./web_bundle');

const root = path.resolve(__dirname, '..');
const env = process.env;
const hostPort = Number(env.LUMARI_HOST_PORT || 8080);
const messagePort = Number(env.LUMARI_MESSAGE_PORT || 8888);
const filePort = Number(env.LUMARI_FILE_PORT || 8500);
/**
 * Running children by pid. Each entry leaves on that child's exit, so size 0 means nothing is left
 * to wait for.
 */
const children = new Map();
let stopping = false;

/**
 * Runs a TypeScript entry through devstack/run.js with the same Node binary; extraEnv wins over
 * inherited variables. Any exit before a stop, even with code 0, brings the others down with
 * status 1.
 */
function run(name, entry, extraEnv) {
  const child = spawn(process.execPath, [path.join(root, 'devstack', 'run.js'), entry], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
  });
  children.set(child.pid, name);
  child.on('exit', (code, signal) => {
    children.delete(child.pid);
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(1);
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
}

/**
 * Only the first call counts, so its code is kept: after Ctrl-C the children die by signal, yet
 * the status stays 0. The flag must be set before the kills, or the exit handlers would report
 * each child as a failure.
 */
function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  // With no children, as during the bundle build, no exit event would come to end the process.
  if (children.size === 0) process.exit(code);
  for (const pid of children.keys()) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/**
 * Retries every 200 ms until a connection succeeds. The deadline is checked only after a failed
 * attempt, so rejection can come slightly later than ms.
 */
function waitForPort(port, ms = 20000) {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > end) reject(new Error(`nothing listens on 127.0.0.1:${port}`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

async function main() {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  await ensureWebBundle();
  if (stopping) return;

  const waits = [];
  if (!env.LUMARI_MESSAGE_HOST) {
    run('message server', 'devstack/message_server/main.ts', { MESSAGE_PORT: String(messagePort), FILE_PORT: String(filePort) });
    waits.push(waitForPort(messagePort));
  }
  if (!env.LUMARI_FILE_HOST && fs.existsSync(path.join(root, 'devstack', 'file_server', 'main.ts'))) {
    run('file server', 'devstack/file_server/main.ts', { FILE_PORT: String(filePort) });
    waits.push(waitForPort(filePort));
  }
  // Hosts set through LUMARI_MESSAGE_HOST or LUMARI_FILE_HOST reach this child by the inherited
  // environment.
  run('device host', 'devstack/device_host/main.ts', {
    LUMARI_HOST_PORT: String(hostPort),
    LUMARI_MESSAGE_PORT: String(messagePort),
    LUMARI_FILE_PORT: String(filePort),
  });
  waits.push(waitForPort(hostPort));
  // The servers start side by side; the first port to time out rejects here and main's catch stops
  // everything.
  await Promise.all(waits);
  if (stopping) return;

  console.log('\nLumari is running. Open one tab per phone:');
  console.log(`  http://127.0.0.1:${hostPort}/?device=a`);
  console.log(`  http://127.0.0.1:${hostPort}/?device=b`);
  console.log('Press Ctrl-C to stop.\n');
}

main().catch((e) => {
  console.error(String(e && e.message ? e.message : e));
  stop(1);
});
