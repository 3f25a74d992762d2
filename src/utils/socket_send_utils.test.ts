import { ScriptedConnection } from '../http/test_tcp';
import { SendError, SocketSendUtils } from './socket_send_utils';

const env = (cmd: string, from = 'alice') => ({ from, to: 'P1', content: { cmd }, sign: 'ab' });
const sendIds = (c: ScriptedConnection) => c.texts().map((t) => (JSON.parse(t) as { SendID?: number }).SendID);

describe('SocketSendUtils', () => {
  let conn: ScriptedConnection;
  beforeEach(() => {
    SocketSendUtils.resetForTests();
    conn = new ScriptedConnection();
  });

  test('numbers commands from 1, logon -1, heartbeats not at all', async () => {
    for (const cmd of ['message', 'logon', 'HeartBeat', 'dataSynch', 'logon', 'SessAsk']) {
      await SocketSendUtils.sendCmd(conn, env(cmd));
    }
    expect(sendIds(conn)).toEqual([1, -1, undefined, 2, -1, 3]);
    expect(SocketSendUtils.SendID).toBe(3);
    // Logins and heartbeats are not kept for re-sending.
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([1, 2, 3]);
  });

  test('"SendID" is appended after the envelope keys, compact', async () => {
    await SocketSendUtils.sendCmd(conn, env('message'));
    expect(conn.texts()[0]).toBe('{"from":"alice","to":"P1","content":{"cmd":"message"},"sign":"ab","SendID":1}');
  });

  test('a failed write rejects but the command stays buffered', async () => {
    conn.writeOk = false;
    await expect(SocketSendUtils.sendCmd(conn, env('message'))).rejects.toThrow(SendError);
    await expect(SocketSendUtils.sendCmd(null, env('message'))).rejects.toThrow(SendError);
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([1, 2]);
  });

  test('re-send writes the buffer unchanged in first-insertion order; acks remove', async () => {
    for (const cmd of ['a', 'b', 'c', 'd']) await SocketSendUtils.sendCmd(null, env(cmd)).catch(() => undefined);
    expect(SocketSendUtils.ackCmd(2)).toBe(true);
    expect(SocketSendUtils.ackCmd(99)).toBe(false);
    const buffered = [...SocketSendUtils.cmdBufs.values()];
    await SocketSendUtils.ResendCmds(conn);
    expect(conn.texts()).toEqual(buffered);
    expect(sendIds(conn)).toEqual([1, 3, 4]);
    expect(SocketSendUtils.cmdBufs.size).toBe(3);
  });

  test('re-send of an empty buffer writes nothing', async () => {
    await SocketSendUtils.ResendCmds(conn);
    expect(conn.writes).toHaveLength(0);
  });

  test("another account's login empties the buffer first; the same account's keeps it", async () => {
    await SocketSendUtils.sendCmd(conn, env('logon', 'alice'));
    await SocketSendUtils.sendCmd(conn, env('message', 'alice'));
    await SocketSendUtils.sendCmd(conn, env('logon', 'alice'));
    expect(SocketSendUtils.cmdBufs.size).toBe(1);
    await SocketSendUtils.sendCmd(conn, env('logon', 'bob'));
    expect(SocketSendUtils.cmdBufs.size).toBe(0);
    // The counter is never reset.
    await SocketSendUtils.sendCmd(conn, env('message', 'bob'));
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([2]);
  });

  test('commands buffered before any login belong to their sender', async () => {
    await SocketSendUtils.sendCmd(null, env('message', 'alice')).catch(() => undefined);
    await SocketSendUtils.sendCmd(conn, env('logon', 'bob'));
    expect(SocketSendUtils.cmdBufs.size).toBe(0);
  });
});
