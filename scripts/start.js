#!/usr/bin/env node
// `npm start`: the web bundle (rebuilt when stale), the local message and file
// servers, and the device host that lets browser tabs play phones. A server that
// exits is started again after a pause. Ctrl-C, SIGTERM, the terminal closing or
// the end of whatever started the script (npm included) stops everything.
//   LUMARI_HOST_PORT (8080)                    the device host's port
//   LUMARI_MESSAGE_HOST / LUMARI_MESSAGE_PORT  use a message server elsewhere instead of starting one (8888)
//   LUMARI_FILE_HOST / LUMARI_FILE_PORT        the same for the file server (8500)
//   LUMARI_DATA_DIR (.devices)                 where the devices and the local servers keep their data
//   LUMARI_SKIP_WEB_EXPORT=1                   serve dist/ as it is, stale or not (the script's own tests)
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const { execFileSync, spawn } = require('node:child_process');

const { ensureWebBundle } = require('./web_bundle');

const root = path.resolve(__dirname, '..');
const env = process.env;
const dataDir = path.resolve(root, env.LUMARI_DATA_DIR || '.devices');

// A server that keeps failing waits longer each time, up to the cap; one that
// ran this long before it exited starts the count again.
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 5000;
const STEADY_MS = 10000;
// Children that ignore SIGTERM this long are killed.
const STOP_GRACE_MS = 5000;
// How often the script looks whether what started it is still there.
const PARENT_POLL_MS = 500;

function portSetting(setting, fallback) {
  const raw = env[setting];
  const port = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`bad ${setting}: ${raw}`);
    process.exit(1);
  }
  return port;
}

const hostPort = portSetting('LUMARI_HOST_PORT', 8080);
const messagePort = portSetting('LUMARI_MESSAGE_PORT', 8888);
const filePort = portSetting('LUMARI_FILE_PORT', 8500);

/** What this script starts: each server with the port it must get and the setting that names it. */
function servers() {
  const list = [];
  if (!env.LUMARI_MESSAGE_HOST) {
    list.push({
      name: 'message server',
      entry: 'devstack/message_server/main.ts',
      port: messagePort,
      setting: 'LUMARI_MESSAGE_PORT',
      env: {
        MESSAGE_PORT: String(messagePort),
        FILE_PORT: String(filePort),
        MESSAGE_DATA_DIR: path.join(dataDir, 'message_server'),
      },
    });
  }
  if (!env.LUMARI_FILE_HOST && fs.existsSync(path.join(root, 'devstack', 'file_server', 'main.ts'))) {
    list.push({
      name: 'file server',
      entry: 'devstack/file_server/main.ts',
      port: filePort,
      setting: 'LUMARI_FILE_PORT',
      env: { FILE_PORT: String(filePort), FILE_DATA_DIR: path.join(dataDir, 'file_server') },
    });
  }
  list.push({
    name: 'device host',
    entry: 'devstack/device_host/main.ts',
    port: hostPort,
    setting: 'LUMARI_HOST_PORT',
    env: {
      LUMARI_HOST_PORT: String(hostPort),
      LUMARI_MESSAGE_PORT: String(messagePort),
      LUMARI_FILE_PORT: String(filePort),
      LUMARI_DEVICES_DIR: path.join(dataDir, 'web'),
    },
  });
  return list;
}

const children = new Map();
const pauses = new Set();
let stopping = false;

/**
 * Why our server could not listen on the port, or null when it can: a probe
 * listens where the servers do. A program already there (even one that speaks
 * no protocol of ours) makes it fail.
 */
function portProblem(server) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (e) => {
      resolve(
        e.code === 'EADDRINUSE'
          ? `port ${server.port} is taken by another program; set ${server.setting} to use another`
          : `cannot listen on port ${server.port} (${e.code ?? e.message}); set ${server.setting} to use another`,
      );
    });
    probe.listen({ port: server.port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

function exitWhenAllStopped() {
  if (stopping && children.size === 0) process.exit(process.exitCode ?? 0);
}

function later(ms, fn) {
  const t = setTimeout(() => {
    pauses.delete(t);
    fn();
  }, ms);
  pauses.add(t);
}

/** Runs the server, and again each time it exits, until the script stops. */
function supervise(server) {
  let pause = FIRST_PAUSE_MS;
  let portWasTaken = false;

  const launch = () => {
    const started = Date.now();
    const child = spawn(process.execPath, [path.join(root, 'devstack', 'run.js'), server.entry], {
      cwd: root,
      // The channel closes when this script ends, however it ends: devstack/run.js
      // stops the server then, so no server outlives a killed script.
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...env, ...server.env },
    });
    children.set(child.pid, child);
    child.on('error', (e) => console.error(`${server.name}: ${e.message}`));
    child.on('exit', (code, signal) => {
      children.delete(child.pid);
      if (stopping) return exitWhenAllStopped();
      if (Date.now() - started >= STEADY_MS) pause = FIRST_PAUSE_MS;
      console.error(`${server.name} exited (${signal ?? `code ${code}`}); starting it again in ${pause / 1000} s`);
      retry();
    });
  };

  const retry = () => {
    const wait = pause;
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    later(wait, attempt);
  };

  const attempt = async () => {
    if (stopping) return;
    const problem = await portProblem(server);
    if (stopping) return;
    if (problem) {
      // Said once, not at every try: it is tried again until the port is free.
      if (!portWasTaken) console.error(`${problem} (the ${server.name} waits for it to be free)`);
      portWasTaken = true;
      return retry();
    }
    if (portWasTaken) console.error(`port ${server.port} is free again; starting the ${server.name}`);
    portWasTaken = false;
    launch();
  };

  launch();
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const t of pauses) clearTimeout(t);
  pauses.clear();
  for (const child of children.values()) child.kill('SIGTERM');
  exitWhenAllStopped();
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * The npm process when the script's parent is the shell npm runs it through, or
 * null. That shell outlives a killed npm and keeps waiting for the script, so
 * only npm's own end tells that `npm start` is over.
 */
function npmBehindShell(parent) {
  const script = env.npm_lifecycle_script;
  if (!script) return null;
  let out;
  try {
    out = execFileSync('ps', ['-ww', '-o', 'ppid=,args=', '-p', String(parent)], { encoding: 'utf8' });
  } catch {
    return null; // no ps here: the parent alone is watched
  }
  const m = out.trim().match(/^(\d+)\s+(.*)$/s);
  return m && m[2].endsWith(`-c ${script}`) ? Number(m[1]) : null;
}

/**
 * Stops everything, as Ctrl-C does, once the script is orphaned: its parent
 * killed with SIGKILL sends no signal, and the servers would hold their ports.
 */
function stopWhenOrphaned() {
  const parent = process.ppid;
  const npm = npmBehindShell(parent);
  const poll = setInterval(() => {
    if (process.ppid === parent && (npm === null || alive(npm))) return;
    clearInterval(poll);
    console.error('the process that started this is gone; stopping everything');
    stop(0);
  }, PARENT_POLL_MS);
  poll.unref();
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

/** Every port free and each its own, or the reasons why not. */
async function portProblems(list) {
  const problems = [];
  const seen = new Map();
  for (const s of list) {
    const other = seen.get(s.port);
    if (other) problems.push(`${other.setting} and ${s.setting} are both ${s.port}; give each its own port`);
    else seen.set(s.port, s);
  }
  for (const s of seen.values()) {
    const problem = await portProblem(s);
    if (problem) problems.push(problem);
  }
  return problems;
}

async function main() {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  // the terminal closed
  process.on('SIGHUP', () => stop(0));
  stopWhenOrphaned();
  const list = servers();
  const problems = await portProblems(list);
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    process.exit(1);
  }
  const exported = env.LUMARI_SKIP_WEB_EXPORT ? false : await ensureWebBundle();
  if (stopping) return;
  // The export takes a while: another program may have taken a port meanwhile.
  const late = exported ? await portProblems(list) : [];
  if (late.length > 0) {
    for (const p of late) console.error(p);
    process.exit(1);
  }
  for (const s of list) supervise(s);
  await Promise.all(list.map((s) => waitForPort(s.port)));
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
