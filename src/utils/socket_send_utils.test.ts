/*
 * Exercises the numbering, buffering, re-sending and acknowledging of outgoing commands against a
 * scripted connection whose written texts can be read back. The sender's state is static, so it is
 * reset before each test and numbers start from 1 again. That reset also leaves no device store,
 * so the buffer lives in memory only. Passing `null` as the socket buffers a command without
 * writing it, which sets up the re-send, acknowledgement and ownership cases.
 */
import { ScriptedConnection } from '../http/test_tcp';
import { SendError, SocketSendUtils } from './socket_send_utils';

/**
 * `from` is also recorded as the buffered command's owner, which `loginSucceeded` compares with
 * the account it is given.
 */
const env = (cmd: string, from = 'alice') => ({ from, to: 'P1', content: { cmd }, sign: 'ab' });
const sendIds = (c: ScriptedConnection) => c.texts().map((t) => (JSON.parse(t) as { SendID?: number }).SendID);

describe('SocketSendUtils', () => {
  let conn: ScriptedConnection;
  beforeEach(() => {
    SocketSendUtils.resetForTests();
    conn = new ScriptedConnection();
    // Without this, numbered commands would only be buffered. No account is passed, so the
    // ownership check is skipped.
    SocketSendUtils.loginSucceeded(conn);
  });

  test('numbers commands from 1, logon -1, heartbeats not at all', async () => {
    for (const cmd of ['message', 'logon', 'HeartBeat', 'dataSynch', 'logon', 'SessAsk']) {
      await SocketSendUtils.sendCmd(conn, env(cmd));
    }
    // The pull "dataSynch" uses up number 2 although it is not kept, so the buffer's keys go from
    // 1 to 3.
    expect(sendIds(conn)).toEqual([1, -1, undefined, 2, -1, 3]);
    expect(SocketSendUtils.SendID).toBe(3);
    // Logins, heartbeats and pulls are not kept for re-sending.
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([1, 3]);
  });

  test('"SendID" is appended after the envelope keys, compact', async () => {
    await SocketSendUtils.sendCmd(conn, env('message'));
    expect(conn.texts()[0]).toBe('{"from":"alice","to":"P1","content":{"cmd":"message"},"sign":"ab","SendID":1}');
  });

  test('a numbered command that cannot be written is kept, not failed; a login or heartbeat fails', async () => {
    conn.writeOk = false;
    await expect(SocketSendUtils.sendCmd(conn, env('message'))).resolves.toEqual({ id: 1, written: false });
    // With no socket the write is not even attempted; the command still takes number 2 and waits.
    await expect(SocketSendUtils.sendCmd(null, env('message'))).resolves.toEqual({ id: 2, written: false });
    await expect(SocketSendUtils.sendCmd(conn, env('logon'))).rejects.toThrow(SendError);
    // This connection is logged in, so the rejection comes from the failed write, not from the
    // login check.
    await expect(SocketSendUtils.sendCmd(conn, env('HeartBeat'))).rejects.toThrow(SendError);
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([1, 2]);
  });

  test('before its login is answered a connection carries only the login and a registration', async () => {
    const fresh = new ScriptedConnection();
    await SocketSendUtils.sendCmd(fresh, env('logon'));
    // The write would work here, but `conn` is still the logged-in connection, so the message only
    // waits.
    await expect(SocketSendUtils.sendCmd(fresh, env('message'))).resolves.toEqual({ id: 1, written: false });
    await SocketSendUtils.sendCmd(fresh, env('regUser'));
    await expect(SocketSendUtils.sendCmd(fresh, env('HeartBeat'))).rejects.toThrow(SendError);
    expect(fresh.texts().map((t) => (JSON.parse(t) as { content: { cmd: string } }).content.cmd)).toEqual(['logon', 'regUser']);
    // The registration is not kept: only the message waits for the re-send.
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([1]);

    SocketSendUtils.loginSucceeded(fresh);
    await SocketSendUtils.ResendCmds(fresh);
    await SocketSendUtils.sendCmd(fresh, env('dataSynch'));
    // In writing order: the login is -1, the registration took 2 while message 1 waited, the
    // re-send then writes 1, and the pull gets 3.
    expect(sendIds(fresh)).toEqual([-1, 2, 1, 3]);
    // The old connection is no longer the logged-in one.
    await expect(SocketSendUtils.sendCmd(conn, env('message'))).resolves.toMatchObject({ written: false });
  });

  test('an acknowledgement tells the listeners once; an unknown number tells nobody', async () => {
    const heard: number[] = [];
    const stop = SocketSendUtils.onAck((id) => heard.push(id));
    await SocketSendUtils.sendCmd(null, env('message'));
    expect(SocketSendUtils.isPending(1)).toBe(true);
    SocketSendUtils.ackCmd(1);
    // The first acknowledgement emptied the entry, so this one finds nothing and calls no
    // listener.
    SocketSendUtils.ackCmd(1);
    SocketSendUtils.ackCmd(7);
    stop();
    await SocketSendUtils.sendCmd(null, env('message'));
    SocketSendUtils.ackCmd(2);
    expect(heard).toEqual([1]);
    expect(SocketSendUtils.isPending(1)).toBe(false);
  });

  test('re-send writes the buffer unchanged in first-insertion order; acks remove', async () => {
    for (const cmd of ['a', 'b', 'c', 'd']) await SocketSendUtils.sendCmd(null, env(cmd)).catch(() => undefined);
    expect(SocketSendUtils.ackCmd(2)).toBe(true);
    expect(SocketSendUtils.ackCmd(99)).toBe(false);
    // Taken after the acknowledgement of 2, so it holds the texts of 1, 3 and 4.
    const buffered = [...SocketSendUtils.cmdBufs.values()];
    await SocketSendUtils.ResendCmds(conn);
    expect(conn.texts()).toEqual(buffered);
    expect(sendIds(conn)).toEqual([1, 3, 4]);
    // Writing again removes nothing; an entry stays until it is acknowledged or dropped.
    expect(SocketSendUtils.cmdBufs.size).toBe(3);
  });

  test('re-send of an empty buffer writes nothing', async () => {
    await SocketSendUtils.ResendCmds(conn);
    expect(conn.writes).toHaveLength(0);
  });

  test("another account's answered login drops the other's commands; a login only written, or the same account's, drops nothing", async () => {
    await SocketSendUtils.sendCmd(conn, env('logon', 'alice'));
    await SocketSendUtils.sendCmd(conn, env('message', 'alice'));
    SocketSendUtils.loginSucceeded(conn, 'alice');
    expect(SocketSendUtils.cmdBufs.size).toBe(1);
    // a number the server refuses: alice's message still waits for her next login
    await SocketSendUtils.sendCmd(conn, env('logon', 'bob'));
    expect(SocketSendUtils.cmdBufs.size).toBe(1);
    await SocketSendUtils.sendCmd(conn, env('message', 'bob'));
    // Alice's command 1 is dropped here and bob's 2 stays, as its owner matches the account.
    SocketSendUtils.loginSucceeded(conn, 'bob');
    // The counter is never reset.
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([2]);
  });

  test('commands buffered before any login belong to their sender', async () => {
    await SocketSendUtils.sendCmd(null, env('message', 'alice')).catch(() => undefined);
    await SocketSendUtils.sendCmd(conn, env('logon', 'bob'));
    SocketSendUtils.loginSucceeded(conn, 'bob');
    // The owner came from the envelope's `from`, so alice's command is dropped though she never
    // logged in.
    expect(SocketSendUtils.cmdBufs.size).toBe(0);
  });
});
