/*
 * Drives a real relay and its restart watcher over hand-operated sockets, under fake timers. The
 * tests drop the line, flush the promise callbacks so that the watcher's first retry gets
 * scheduled, then advance the clock and open or drop the probe sockets it made. Notices and
 * restarts are only counted, so a test can tell one from two.
 */
import { DeviceRelay, type RelaySocket } from './relay';
import { restartWhenHostReturns } from './relay_restart';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements RelaySocket {
  /**
   * Follows WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: { id: number; op: string }[] = [];
  closed = false;

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, result }) });
  }

  /**
   * Fires error and then close, as a failing browser socket does, so the code under test has to
   * treat the pair as a single loss.
   */
  drop(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

const HELLO = {
  device: 'a',
  deviceDir: '/d/a',
  storageDir: '/d/a/storage',
  servers: { messageHost: '127.0.0.1', messagePort: 8888, fileHost: '127.0.0.1', filePort: 8500 },
  testHooks: false,
};

/**
 * Wires a relay on a fake line to the watcher. Neither retryMs nor probeTimeoutMs is passed, so
 * the defaults of 1000 and 5000 ms set the times the tests advance by.
 */
function watched() {
  const line = new FakeSocket();
  const relay = new DeviceRelay(line);
  // as the page does: a hello lost with the line is logged, not thrown
  relay.ready.catch(() => undefined);
  const probes: FakeSocket[] = [];
  const seen = { notices: 0, restarts: 0 };
  restartWhenHostReturns(relay, {
    probe: () => {
      const p = new FakeSocket();
      probes.push(p);
      return p;
    },
    showNotice: () => (seen.notices += 1),
    restart: () => (seen.restarts += 1),
  });
  return { line, relay, probes, seen };
}

/**
 * Takes the real setImmediate, since the faked one would not fire by itself. By the time it fires,
 * pending promise callbacks have run, among them the one that shows the notice and sets the first
 * retry timer.
 */
const flush = () => new Promise<void>((r) => jest.requireActual<typeof import('timers')>('timers').setImmediate(r));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));

describe('a page whose device host goes away', () => {
  test('fails what waits and everything after the drop, and says so once', async () => {
    const { line, relay, seen } = watched();
    line.open();
    line.answer(1, HELLO);
    await relay.ready;
    // Left unanswered on purpose, so it is still pending when the line drops.
    const waiting = relay.call('sql.query', ['/d/a/db', 'select 1', []]);
    const closes: number[] = [];
    relay.onTcp((ev) => closes.push(ev.conn));

    line.drop();
    await expect(waiting).rejects.toThrow('device host connection failed');
    await expect(relay.call('prefs.set', ['k', 'v'])).rejects.toThrow('device host connection failed');
    expect(closes).toEqual([-1]);
    await flush();
    expect(seen).toEqual({ notices: 1, restarts: 0 });
    // nothing more went out on the dead line
    expect(line.sent.map((m) => m.op)).toEqual(['hello', 'sql.query']);
  });

  test('tries the host every second and restarts once, when it answers', async () => {
    const { line, probes, seen } = watched();
    line.open();
    line.drop();
    await flush();
    jest.advanceTimersByTime(999);
    expect(probes).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(probes).toHaveLength(1);

    // The error settles this try and detaches its handlers, so the close that follows schedules no
    // second retry; otherwise two probes would appear a second later.
    probes[0]!.drop();
    jest.advanceTimersByTime(999);
    expect(probes).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(probes).toHaveLength(2);
    expect(seen.restarts).toBe(0);

    probes[1]!.open();
    expect(seen).toEqual({ notices: 1, restarts: 1 });
    expect(probes[1]!.closed).toBe(true);
    jest.advanceTimersByTime(60_000);
    expect(probes).toHaveLength(2);
    expect(seen.restarts).toBe(1);
  });

  test('gives up a try that hangs and tries again', async () => {
    const { line, probes, seen } = watched();
    line.drop();
    await flush();
    jest.advanceTimersByTime(1000);
    // 4999 ms is one short of the probe timeout; the next millisecond closes the socket and starts
    // a new 1000 ms pause.
    jest.advanceTimersByTime(4999);
    expect(probes).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(probes[0]!.closed).toBe(true);
    // a late answer of the given-up try restarts nothing
    probes[0]!.onopen?.({});
    expect(seen.restarts).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(probes).toHaveLength(2);
    probes[1]!.open();
    expect(seen.restarts).toBe(1);
  });

  test('a line that never opened (the host was down at start) is treated the same', async () => {
    const { line, relay, probes, seen } = watched();
    line.drop();
    // toThrow with a string matches any message containing it.
    await expect(relay.ready).rejects.toThrow('device host connection');
    await flush();
    expect(seen.notices).toBe(1);
    jest.advanceTimersByTime(1000);
    probes[0]!.open();
    expect(seen.restarts).toBe(1);
  });
});

test('a line that stays up shows nothing and tries nothing', async () => {
  const { line, relay, probes, seen } = watched();
  line.open();
  line.answer(1, HELLO);
  await relay.ready;
  // Far longer than the one-second pause, so a retry timer set by mistake would show up as a
  // probe.
  jest.advanceTimersByTime(60_000);
  await flush();
  expect(probes).toHaveLength(0);
  expect(seen).toEqual({ notices: 0, restarts: 0 });
});
