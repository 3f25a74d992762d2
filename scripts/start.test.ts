/** @jest-environment node */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// `npm start` itself, on free ports with its data in a temporary folder.
const SCRIPT = path.join(__dirname, 'start.js');
const ROOT = path.resolve(__dirname, '..');

interface Run {
  /**
   * The process spawned: npm itself under `viaNpm`, otherwise the script, so its pid, signals and
   * exit code belong to whichever that is.
   */
  child: ChildProcess;
  /** Everything printed so far, with the time each line came. */
  lines: { at: number; text: string }[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * start() and hold() fill these lists and afterEach empties them with splice(0), so a test that
 * fails halfway is cleaned up too.
 */
let dirs: string[] = [];
let runs: Run[] = [];
let holders: net.Server[] = [];
/** Processes a test saw that may outlive the process it started, killed after it should they still run. */
let strays: number[] = [];

/**
 * Port 0 makes the system pick an unused port. The listener closes before the number is returned,
 * because the script must be able to listen there itself.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** A plain listener that speaks no protocol of ours. */
async function hold(port: number): Promise<net.Server> {
  const s = net.createServer((c) => c.end('not lumari\n'));
  await new Promise<void>((resolve, reject) => {
    // Without this handler a port already in use would not reject the promise.
    s.once('error', reject);
    s.listen(port, '127.0.0.1', resolve);
  });
  holders.push(s);
  return s;
}

async function ports() {
  return { host: await freePort(), message: await freePort(), file: await freePort() };
}

interface StartOptions {
  dataDir?: string;
  /** Through `npm start`, as a person starts it, in place of `node scripts/start.js`. */
  viaNpm?: boolean;
  /** In a process group of its own, as in a terminal: a signal to the group reaches every process in it. */
  ownGroup?: boolean;
}

function start(p: { host: number; message: number; file: number }, options: StartOptions = {}): Run {
  const data = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-start-'));
  // A folder the caller passed in is registered too, so afterEach deletes it like one made here.
  dirs.push(data);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings from the developer's own shell must not leak in: LUMARI_MESSAGE_HOST, for one, would
  // make the script leave out its message server.
  for (const k of Object.keys(env)) if (k.startsWith('LUMARI_')) delete env[k];
  Object.assign(env, {
    LUMARI_HOST_PORT: String(p.host),
    LUMARI_MESSAGE_PORT: String(p.message),
    LUMARI_FILE_PORT: String(p.file),
    LUMARI_DATA_DIR: data,
    LUMARI_SKIP_WEB_EXPORT: '1',
  });
  const [command, args] = options.viaNpm ? ['npm', ['start']] : [process.execPath, [SCRIPT]];
  // `detached` makes the child lead a new process group whose id is its pid, which is what group()
  // below relies on to signal the script and its servers together.
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup ?? false,
  });
  const lines: Run['lines'] = [];
  // Holds the unfinished end of a chunk until the rest comes: "port 80" followed by "80 is free\n"
  // is stored as the one line "port 8080 is free".
  let tail = '';
  const take = (chunk: Buffer) => {
    const parts = (tail + chunk.toString()).split('\n');
    tail = parts.pop() ?? '';
    for (const text of parts) lines.push({ at: Date.now(), text });
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // Created right after the spawn, so an exit that comes before the test waits for it is kept, and
  // both the test and afterEach can await it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const run = { child, lines, exited };
  runs.push(run);
  return run;
}

type Maybe<T> = T | undefined | null | false;

/**
 * Polls every 50 ms and returns the first truthy result. The probe runs before the deadline is
 * checked, so it gets at least one try and a late success still counts.
 */
async function until<T>(what: string, probe: () => Maybe<T> | Promise<Maybe<T>>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Searches everything printed since the start, so a message that came before the wait is found at
 * once. For a message expected again, use count().
 */
const line = (run: Run, text: string) => run.lines.find((l) => l.text.includes(text));
const count = (run: Run, text: string) => run.lines.filter((l) => l.text.includes(text)).length;

/** The servers the script runs now: pid and entry. */
function serversOf(run: Run): { pid: number; entry: string }[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(run.child.pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps finds no child
  }
  // A row such as `4321 /usr/bin/node /repo/devstack/run.js devstack/file_server/main.ts` gives
  // pid 4321 and that entry; other children of the script are dropped. Only direct children are
  // listed, so under `viaNpm` use processesUnder().
  return out
    .split('\n')
    .map((l) => l.trim().match(/^(\d+) .*devstack\/run\.js (\S+)/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), entry: m[2]! }));
}

/**
 * Signal 0 delivers nothing and only checks that the pid exists. A dead process not yet reaped
 * still counts as alive here, unlike in ended().
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Every process below `pid`, found through their parents: pid and command line. */
function processesUnder(pid: number): { pid: number; args: string }[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const found: { pid: number; args: string }[] = [];
  // Walks down one snapshot of the process table, listing each parent before its children; `pid`
  // itself is left out.
  const below = (parent: number) => {
    for (const r of rows.filter((row) => row.ppid === parent)) {
      found.push({ pid: r.pid, args: r.args });
      below(r.pid);
    }
  };
  below(pid);
  return found;
}

/** Gone, or dead and waiting to be reaped. */
function ended(pid: number): boolean {
  try {
    // A state starting with Z is a zombie: it runs no code and holds no port, but keeps its pid
    // until its parent collects it, which may be late for an orphan.
    return execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim().startsWith('Z');
  } catch {
    return true; // ps finds no such process
  }
}

/** Whether a server of ours could listen on the port now, probed as the script probes it. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    // The probe closes before it resolves true, so it does not hold the port itself when the next
    // start wants it.
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => {
      s.destroy();
      resolve(false);
    });
  });
}

afterEach(async () => {
  for (const pid of strays.splice(0)) if (!ended(pid)) process.kill(pid, 'SIGKILL');
  for (const run of runs.splice(0)) {
    // Listed before the script is stopped: once it is gone its servers have another parent and
    // can't be found through its pid.
    const left = serversOf(run);
    // Both are checked because a process ended by a signal keeps a null exitCode.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    for (const s of left) if (alive(s.pid)) process.kill(s.pid, 'SIGKILL');
  }
  // A holder the test already closed still calls back, with an error that `r` takes as a plain
  // value, so closing twice does not hang.
  for (const s of holders.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('a port another program holds is refused before anything starts', () => {
  test.each([
    ['message', 'LUMARI_MESSAGE_PORT'],
    ['file', 'LUMARI_FILE_PORT'],
    ['host', 'LUMARI_HOST_PORT'],
  ] as const)('the %s port', async (which, setting) => {
    const p = await ports();
    await hold(p[which]);
    const run = start(p);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    // Comparing the whole output, rather than looking for one line, also shows that no server
    // printed anything before the refusal.
    expect(run.lines.map((l) => l.text)).toEqual([`port ${p[which]} is taken by another program; set ${setting} to use another`]);
  });

  test('two settings naming one port', async () => {
    const p = await ports();
    // The shared port is itself free, and the script probes each distinct port once, so only the
    // clash is printed.
    const run = start({ ...p, file: p.message });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.lines.map((l) => l.text)).toEqual([`LUMARI_MESSAGE_PORT and LUMARI_FILE_PORT are both ${p.message}; give each its own port`]);
  });
});

test('a server that exits is started again, waiting while its port is taken; the rest run on; SIGINT stops all', async () => {
  const p = await ports();
  const run = start(p);
  await until('the stack to run', () => line(run, 'Lumari is running'));
  const before = serversOf(run);
  expect(before.map((s) => s.entry).sort()).toEqual([
    'devstack/device_host/main.ts',
    'devstack/file_server/main.ts',
    'devstack/message_server/main.ts',
  ]);
  const message = before.find((s) => s.entry.includes('message_server'))!;

  process.kill(message.pid, 'SIGKILL');
  // The script now pauses 1 s while this polls every 50 ms, which leaves time to take the port
  // before the restart is tried.
  await until('the exit to be told', () => line(run, 'message server exited (SIGKILL); starting it again in 1 s'));
  // another program takes the port before the restart
  const other = await hold(p.message);
  await until('the taken port to be told', () =>
    line(run, `port ${p.message} is taken by another program; set LUMARI_MESSAGE_PORT to use another`),
  );
  // The pause doubled after the first retry, so the script looks again 2 s after it found the port
  // taken.
  await new Promise((r) => other.close(r));
  // The first launch printed this line once already; the second one is the restart.
  await until('the message server to listen again', () => count(run, `message_server: listening on 127.0.0.1:${p.message}`) === 2);

  const after = serversOf(run);
  expect(after).toHaveLength(3);
  expect(after.find((s) => s.entry.includes('message_server'))!.pid).not.toBe(message.pid);
  // the others were never stopped
  expect(after.filter((s) => !s.entry.includes('message_server'))).toEqual(
    before.filter((s) => !s.entry.includes('message_server')),
  );

  run.child.kill('SIGINT');
  expect(await run.exited).toEqual({ code: 0, signal: null });
  // The script exits only after its last child has, so no waiting is needed here.
  for (const s of after) expect(alive(s.pid)).toBe(false);
}, 30_000);

test('a server that fails at once is started again after a pause that grows', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-start-'));
  // the file server cannot make its folder, so it exits as soon as it starts
  fs.writeFileSync(path.join(data, 'file_server'), '');
  const run = start(await ports(), { dataDir: data });
  // The fourth exit comes at least 4 s after the third, so polling can't skip past a count of 3.
  await until('three exits', () => count(run, 'file server exited (code 1)') === 3);
  const exits = run.lines.filter((l) => l.text.includes('file server exited (code 1)'));
  // Keeps the text from "again" on. The pause doubles from 1 s, and no run lasts the 10 s that
  // would reset it.
  expect(exits.map((l) => l.text.replace(/.*again/, 'again'))).toEqual(['again in 1 s', 'again in 2 s', 'again in 4 s']);
  // Only lower bounds are checked, since each gap also includes the time the server takes to start
  // and fail.
  expect(exits[1]!.at - exits[0]!.at).toBeGreaterThanOrEqual(1000);
  expect(exits[2]!.at - exits[1]!.at).toBeGreaterThanOrEqual(2000);
  // the others run on meanwhile
  expect(serversOf(run).map((s) => s.entry)).toEqual(
    expect.arrayContaining(['devstack/device_host/main.ts', 'devstack/message_server/main.ts']),
  );
}, 30_000);

describe('its servers end when it ends, however it ends, and the next start finds their ports free', () => {
  type Procs = { pid: number; args: string }[];
  type Exit = Awaited<Run['exited']>;
  // A negative pid addresses the whole process group, so this needs `ownGroup`.
  const group = (signal: NodeJS.Signals) => (run: Run) => process.kill(-run.child.pid!, signal);
  const npmShell = (procs: Procs) => procs.find((x) => /^\S*sh -c /.test(x.args))!.pid;

  // Each row gives a name, the start options, the way to end the run and the exit expected of the
  // spawned process. When npm is killed its shell lives on, so the script has to notice by polling
  // npm's pid.
  test.each<[string, StartOptions, (run: Run, procs: Procs) => void, Exit]>([
    // a terminal signals every process of its foreground group, the servers included
    ['Ctrl-C in its terminal', { ownGroup: true }, group('SIGINT'), { code: 0, signal: null }],
    ['its terminal closed', { ownGroup: true }, group('SIGHUP'), { code: 0, signal: null }],
    ['SIGTERM', {}, (run) => run.child.kill('SIGTERM'), { code: 0, signal: null }],
    ['the script killed with SIGKILL', {}, (run) => run.child.kill('SIGKILL'), { code: null, signal: 'SIGKILL' }],
    ['the npm running it killed with SIGKILL', { viaNpm: true }, (run) => run.child.kill('SIGKILL'), { code: null, signal: 'SIGKILL' }],
    [
      'the shell npm runs it through killed with SIGKILL',
      { viaNpm: true },
      (_run, procs) => process.kill(npmShell(procs), 'SIGKILL'),
      { code: null, signal: 'SIGKILL' }, // npm ends as its script did
    ],
  ])('%s', async (_name, options, end, exit) => {
    const p = await ports();
    const run = start(p, options);
    await until('the stack to run', () => line(run, 'Lumari is running'));
    // Shows the ports are really held now; otherwise finding them free later would prove nothing.
    for (const port of Object.values(p)) expect(await answers(port)).toBe(true);
    // Taken while the tree is whole, since killing a parent breaks the links this search follows.
    // The pids become strays before the end is triggered, so a failed check still gets them
    // killed.
    const procs = processesUnder(run.child.pid!);
    strays.push(...procs.map((x) => x.pid));
    expect(procs.map((x) => x.args.match(/devstack\/run\.js (\S+)/)?.[1]).filter(Boolean).sort()).toEqual([
      'devstack/device_host/main.ts',
      'devstack/file_server/main.ts',
      'devstack/message_server/main.ts',
    ]);

    end(run, procs);
    // 3 s is less than the 5 s after which the script turns to SIGKILL, so servers that ignore
    // SIGTERM fail the test.
    await until('every port to be free', async () => (await Promise.all(Object.values(p).map(portFree))).every(Boolean), 3000);
    await until('every process it started to end', () => procs.every((x) => ended(x.pid)), 3000);
    expect(await run.exited).toEqual(exit);

    const next = start(p);
    await until('the next start to run', () => line(next, 'Lumari is running'));
    // Reaching the running line is not enough, because a supervised server can wait out a taken
    // port and still come up.
    expect(next.lines.filter((l) => l.text.includes('taken by another program'))).toEqual([]);
  }, 40_000);
});
