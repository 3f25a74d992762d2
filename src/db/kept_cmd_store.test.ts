/** @jest-environment node */
import { ScriptedConnection } from '../http/test_tcp';
import { installTestPlatform } from '../test_support/node_platform';
import { Log } from '../utils/log';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { BaseCmdProvider, type KeptCommand } from './base_cmd_provider';
import { KEEP_RETRY_MS, KEEP_WAIT_MS, KeptCmdStore } from './kept_cmd_store';

// The resend buffer kept in the device's database: a "restart" is a fresh
// process state (counter 0, empty buffer) over the same database file.

const env = (cmd: string, from = 'alice') => ({ from, to: 'P1', content: { cmd, src: `${from}@1` }, sign: `sig-${cmd}` });
/**
 * Spread into an array in buffer order, so the expectations on it check the order of the numbers
 * as well as which ones wait.
 */
const ids = () => [...SocketSendUtils.cmdBufs.keys()];

/**
 * Shared by the helpers below. Tests that need a failing provider put their own store here, so
 * that restart() and stored() wait for that one's writes.
 */
let store: KeptCmdStore | undefined;

/** A new run of the app on the same device, once the last one's writes are done. */
async function restart(): Promise<void> {
  // The flush must come before the new store: a write still under way could otherwise reach the
  // database after the new run has read it.
  await store?.flushed();
  store = new KeptCmdStore();
  SocketSendUtils.resetForTests({ keeper: store });
}

/**
 * Reads the table through a separate provider, so it shows what a later run would find and not
 * what the buffer in memory holds.
 */
async function stored(): Promise<KeptCommand[]> {
  await store?.flushed();
  return (await new BaseCmdProvider().load()).commands;
}

beforeEach(async () => {
  // With no store set, restart() skips its flush. The test before may have left one whose insert
  // never ends.
  store = undefined;
  await installTestPlatform();
  await restart();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the resend buffer on the device', () => {
  test('what waits is kept, read back in its order after a restart, and re-sent as the same bytes', async () => {
    // Without a connection nothing is written to a socket, yet each command is numbered and kept.
    for (const cmd of ['message', 'SessAsk', 'UserAddExit', 'SessAskUser', 'ProofVerify']) await SocketSendUtils.sendCmd(null, env(cmd));
    const before = [...SocketSendUtils.cmdBufs.values()];
    // A fresh database starts numbering at 1, hence index + 1. The owner matches the envelope's
    // sender, although no login has taken place yet.
    expect((await stored()).map((c) => [c.sendID, c.owner, c.text])).toEqual(before.map((t, i) => [i + 1, 'alice', t]));

    await restart();
    const conn = new ScriptedConnection();
    SocketSendUtils.loginSucceeded(conn);
    await SocketSendUtils.ResendCmds(conn);
    // Compared as raw text, not as parsed JSON: even a changed key order or a new SendID would
    // fail here.
    expect(conn.texts()).toEqual(before);
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
  });

  test('an acknowledgement removes the command from the device; numbers go on past every one used, acknowledged ones too', async () => {
    const conn = new ScriptedConnection();
    SocketSendUtils.loginSucceeded(conn);
    for (let i = 0; i < 6; i++) await SocketSendUtils.sendCmd(conn, env('message'));
    // Leaves rows 3 and 5. The highest remaining row is 5, but the sequence mark stays at 6, so
    // load() reports max(6, 5) = 6 and the next command gets 7.
    for (const id of [1, 2, 4, 6]) SocketSendUtils.ackCmd(id);
    expect((await stored()).map((c) => c.sendID)).toEqual([3, 5]);

    await restart();
    const outcome = await SocketSendUtils.sendCmd(null, env('message'));
    // 6 was carried out already: a new command with its number could be taken for its repeat.
    expect(outcome.id).toBe(7);
    expect(ids()).toEqual([3, 5, 7]);
    SocketSendUtils.ackCmd(3);
    SocketSendUtils.ackCmd(5);
    SocketSendUtils.ackCmd(7);
    expect(await stored()).toEqual([]);

    await restart();
    // The table is empty by now; the sequence mark of 7 alone makes this number 8.
    expect((await SocketSendUtils.sendCmd(null, env('message'))).id).toBe(8);
  });

  test('numbers given to pulls and registrations, which are not kept, are not given again after a restart', async () => {
    const conn = new ScriptedConnection();
    SocketSendUtils.loginSucceeded(conn);
    await SocketSendUtils.sendCmd(conn, env('message'));
    // These four take the numbers 2 to 5 without leaving a row, so after the restart the next
    // message must be 6 although the only stored row is 1.
    for (const cmd of ['dataSynch', 'GetSessions', 'regUser', 'dataSynch']) await SocketSendUtils.sendCmd(conn, env(cmd));
    expect(ids()).toEqual([1]);
    await restart();
    expect((await SocketSendUtils.sendCmd(null, env('message'))).id).toBe(6);
    expect((await stored()).map((c) => c.sendID)).toEqual([1, 6]);

    // Also on a device that never kept a command.
    await installTestPlatform();
    await restart();
    SocketSendUtils.loginSucceeded(conn);
    // AUTOINCREMENT creates its sequence row with the first insert, so there is none to raise yet.
    // BaseCmdProvider.markUsed() covers this by inserting the row when its update matches nothing.
    await SocketSendUtils.sendCmd(conn, env('dataSynch'));
    await SocketSendUtils.sendCmd(conn, env('dataSynch'));
    await restart();
    expect((await SocketSendUtils.sendCmd(null, env('message'))).id).toBe(3);
  });

  test("another account's answered login drops the kept commands from the device too; a refused one, or the same account's, keeps them", async () => {
    for (let i = 0; i < 3; i++) await SocketSendUtils.sendCmd(null, env('message', 'alice'));
    const conn = new ScriptedConnection();
    await restart();
    // No explicit loadKept() in this run: sending the login must itself bring the kept commands
    // into the buffer. The login does not appear among the waiting numbers.
    await SocketSendUtils.sendCmd(conn, env('logon', 'alice'));
    SocketSendUtils.loginSucceeded(conn, 'alice');
    expect(ids()).toEqual([1, 2, 3]);

    // bob's login written and refused: nothing of alice's goes
    await restart();
    // No loginSucceeded() follows, which is how a refused login looks from here.
    await SocketSendUtils.sendCmd(conn, env('logon', 'bob'));
    expect(ids()).toEqual([1, 2, 3]);
    expect((await stored()).map((c) => c.sendID)).toEqual([1, 2, 3]);

    // bob's login answered: alice's are gone, from memory and from the device
    SocketSendUtils.loginSucceeded(conn, 'bob');
    expect(ids()).toEqual([]);
    await SocketSendUtils.sendCmd(null, env('message', 'bob'));
    // Bob's first message is 4: dropping alice's three commands does not restart the numbering,
    // and the logins used up no number.
    expect((await stored()).map((c) => [c.sendID, c.owner])).toEqual([[4, 'bob']]);

    await restart();
    // Nothing is sent in this run before the login is answered, so the kept commands are loaded
    // explicitly.
    await SocketSendUtils.loadKept();
    SocketSendUtils.loginSucceeded(conn, 'bob');
    expect(ids()).toEqual([4]);
  });

  test('a burst of commands, half of them acknowledged at once: the other half is kept', async () => {
    const conn = new ScriptedConnection();
    SocketSendUtils.loginSucceeded(conn);
    const sends = Array.from({ length: 50 }, () => SocketSendUtils.sendCmd(conn, env('message')));
    await Promise.all(sends);
    // Acknowledges the odd numbers, leaving 2, 4, up to 50: the 25 values of 2 * i + 2 for i from
    // 0 to 24.
    for (let id = 1; id <= 50; id += 2) SocketSendUtils.ackCmd(id);
    expect((await stored()).map((c) => c.sendID)).toEqual(Array.from({ length: 25 }, (_, i) => 2 * i + 2));
  });
});

describe('a store that fails', () => {
  // Fails in one chosen way and otherwise works on the real table, so a later restart() with a
  // plain store can check what really got there.
  class BrokenProvider extends BaseCmdProvider {
    constructor(private readonly broken: { load?: boolean; failures?: number; hang?: boolean }) {
      super();
    }
    override load() {
      return this.broken.load ? Promise.reject(new Error('disk gone')) : super.load();
    }
    override insert(commands: readonly KeptCommand[]): Promise<void> {
      if (this.broken.hang) return new Promise(() => undefined);
      const failures = this.broken.failures ?? 0;
      if (failures <= 0) return super.insert(commands);
      // The count lives in the object passed in, so it runs down over successive calls: with 2,
      // the third insert goes through.
      this.broken.failures = failures - 1;
      return Promise.reject(new Error('disk full'));
    }
  }

  test('that cannot be read is logged, and the buffer in memory still numbers, writes and re-sends', async () => {
    const errors = jest.spyOn(Log, 'e').mockImplementation(() => undefined);
    store = new KeptCmdStore(new BrokenProvider({ load: true }));
    // Not restart(), which would replace the broken store with a working one.
    SocketSendUtils.resetForTests({ keeper: store });
    const conn = new ScriptedConnection();
    SocketSendUtils.loginSucceeded(conn);
    await SocketSendUtils.sendCmd(conn, env('message'));
    await SocketSendUtils.sendCmd(null, env('message'));
    await store.flushed();
    expect(errors.mock.calls.map((c) => c[0]).join('\n')).toMatch(/kept commands not read/);
    await SocketSendUtils.ResendCmds(conn);
    // Command 1 went out when sent and again with the resend; command 2 had no connection at first
    // and appears once.
    expect(conn.texts().map((t) => (JSON.parse(t) as { SendID: number }).SendID)).toEqual([1, 1, 2]);
  });

  test.each([
    ['fails twice, then works: kept, and sent as usual', 2, true],
    ['keeps failing: reported as failed, and not sent at the next login', 99, false],
  ])('an insert that %s', async (_name, failures, kept) => {
    const errors = jest.spyOn(Log, 'e').mockImplementation(() => undefined);
    store = new KeptCmdStore(new BrokenProvider({ failures }));
    SocketSendUtils.resetForTests({ keeper: store });
    const conn = new ScriptedConnection();
    // Both outcomes are handled at once, so a rejection becomes false instead of an unhandled
    // error.
    const sent = SocketSendUtils.sendCmd(null, env('message')).then(
      () => true,
      () => false,
    );
    expect(await sent).toBe(kept);
    // One log line per failed attempt: the first try plus one for each entry of KEEP_RETRY_MS,
    // unless the failures run out earlier, as with 2.
    expect(errors.mock.calls.filter((c) => /kept commands keep: Error: disk full/.test(String(c[0]))).length).toBe(Math.min(failures, KEEP_RETRY_MS.length + 1));
    SocketSendUtils.loginSucceeded(conn);
    await SocketSendUtils.ResendCmds(conn);
    expect(conn.texts()).toHaveLength(kept ? 1 : 0);
    await restart();
    await SocketSendUtils.loadKept();
    expect(ids()).toEqual(kept ? [1] : []);
  });

  test('acknowledged while its insert is failing: reported as sent, and not kept for a later run', async () => {
    jest.spyOn(Log, 'e').mockImplementation(() => undefined);
    store = new KeptCmdStore(new BrokenProvider({ failures: 99 }));
    SocketSendUtils.resetForTests({ keeper: store });
    const conn = new ScriptedConnection();
    SocketSendUtils.loginSucceeded(conn);
    const sent = SocketSendUtils.sendCmd(conn, env('message'));
    // Gives the insert time to fail at least once before the acknowledgement arrives.
    await new Promise((r) => setTimeout(r, 50));
    SocketSendUtils.ackCmd(1);
    await expect(sent).resolves.toEqual({ id: 1, written: true });
  });

  test('a write that never ends holds up no write to the socket, and the command is reported as not kept in the end', async () => {
    // Fake timers let the test jump over KEEP_WAIT_MS. The three exceptions stay real so that
    // promise chains and the setImmediate below still advance.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      store = new KeptCmdStore(new BrokenProvider({ hang: true }));
      SocketSendUtils.resetForTests({ keeper: store });
      const conn = new ScriptedConnection();
      SocketSendUtils.loginSucceeded(conn);
      const outcomes = [1, 2, 3].map(() =>
        SocketSendUtils.sendCmd(conn, env('message')).then(
          (o) => o.id,
          () => 'failed',
        ),
      );
      await new Promise((r) => setImmediate(r));
      expect(conn.texts()).toHaveLength(3);
      SocketSendUtils.ackCmd(2);
      jest.advanceTimersByTime(KEEP_WAIT_MS);
      // the acknowledged one is done; the others were neither kept nor acknowledged
      expect(await Promise.all(outcomes)).toEqual(['failed', 2, 'failed']);
      // Number 2 left by its acknowledgement, 1 and 3 because they were reported as failed; if
      // they stayed, a resend could still send them.
      expect(ids()).toEqual([]);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});
