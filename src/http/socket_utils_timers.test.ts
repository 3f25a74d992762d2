/*
 * Plays the server's part against the message socket client under fake timers, checking when it
 * reconnects, when its watchdog gives up on a silent connection and what it does with damaged
 * input. A test creates the client by its first access, then steers the connection through accept,
 * data, destroy and fail on `tcp.last`. A new attempt shows as another entry in `tcp.conns`, and
 * decoded commands land in `seen` through the replaced `SocketUtils.decodeData`. Time moves only
 * through `advanceTimersByTime`, so delays can be checked to the millisecond.
 */
import { configureServers, resetServerConfig } from '../common/server_config';
import { encodeFrame } from '../utils/message_frame';
import { SocketUtils } from './socket_utils';
import { ScriptedTcp } from './test_tcp';
import { fakeChatRef, fakeProofRef } from '../test_support/controller_fakes';

const frame = (cmd: string) => encodeFrame(JSON.stringify({ from: 'P1', content: { cmd, content: {} } }));

describe('message socket upkeep (timers)', () => {
  let tcp: ScriptedTcp;
  let seen: string[];
  const client = () => SocketUtils.instance();

  beforeEach(() => {
    // Installed before the client exists, so its reconnect and watchdog timers land on the fake
    // clock.
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    configureServers({ messageHost: '127.0.0.1', messagePort: 18888 });
    tcp = new ScriptedTcp();
    seen = [];
    SocketUtils.resetForTests({ tcp });
    SocketUtils.decodeData = (m) => void seen.push(String((m.content as { cmd: unknown }).cmd));
  });
  // Read once while the tests are being collected, before one of them replaces it; being static,
  // the replacement would otherwise outlive its test.
  const refusedHandler = SocketUtils.refusedFrame;
  afterEach(() => {
    SocketUtils.refusedFrame = refusedHandler;
    // Comes before `useRealTimers`, so a timer it clears is still cleared on the fake clock that
    // issued it.
    SocketUtils.resetForTests();
    resetServerConfig();
    jest.useRealTimers();
  });

  test('first access connects to the configured server; the factory returns one instance', () => {
    expect(client()).toBe(client());
    expect(tcp.conns).toHaveLength(1);
    expect([tcp.last.host, tcp.last.port]).toEqual(['127.0.0.1', 18888]);
    tcp.last.accept();
    expect(client().socket).toBe(tcp.last);
  });

  test('after the server closes: reference emptied at 1.5 s, new connection at 4.5 s', () => {
    client();
    const first = tcp.last;
    first.accept();
    first.destroy();
    jest.advanceTimersByTime(1499);
    // For the first 1.5 s the field still holds the dead socket, so a non-null `socket` does not
    // mean connected; `isConnected` is already false.
    expect(client().socket).toBe(first);
    expect(client().isConnected).toBe(false);
    jest.advanceTimersByTime(1);
    expect(client().socket).toBeNull();
    // 1500 + 2999 = 4499 ms since the close: one millisecond short of the new attempt.
    jest.advanceTimersByTime(2999);
    expect(tcp.conns).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(tcp.conns).toHaveLength(2);
    tcp.last.accept();
    expect(client().socket).toBe(tcp.last);
  });

  test('a failed connect, the first included, retries 4.5 s later, again and again', () => {
    client();
    tcp.last.fail();
    jest.advanceTimersByTime(4500);
    expect(tcp.conns).toHaveLength(2);
    tcp.last.fail();
    jest.advanceTimersByTime(4500);
    expect(tcp.conns).toHaveLength(3);
    tcp.last.accept();
    expect(client().isConnected).toBe(true);
  });

  test('error then close of one socket starts one reconnect, not two', () => {
    client();
    tcp.last.accept();
    tcp.last.fail(new Error('ECONNRESET'));
    jest.advanceTimersByTime(4500);
    expect(tcp.conns).toHaveLength(2);
    // Long enough for a second reconnect, had the close started its own, to show up as a third
    // connection.
    jest.advanceTimersByTime(20000);
    expect(tcp.conns).toHaveLength(2);
  });

  test('watchdog: silent for more than 90 s reconnects within 5 s; a HeartBeat keeps it alive', () => {
    client();
    const first = tcp.last;
    first.accept();
    jest.advanceTimersByTime(60000);
    first.data(frame('HeartBeat'));
    // The HeartBeat came at 60 s, so at 150 s the silence is exactly 90 s, which is not yet too
    // long. The next check, by 155 s, finds it over the limit.
    jest.advanceTimersByTime(90000);
    expect(tcp.conns).toHaveLength(1);
    jest.advanceTimersByTime(5000);
    expect(tcp.conns).toHaveLength(2);
    expect(first.destroyed).toBe(true);
    expect(client().socket).toBeNull();
    // Its late data is not this client's any more.
    first.data(frame('nonce'));
    expect(seen).toEqual(['HeartBeat']);
    const second = tcp.last;
    second.accept();
    // The new connection's watchdog counts from its connect time.
    jest.advanceTimersByTime(90000);
    // Now at about 245 s, while the first connection's HeartBeat was at 60 s: a time carried over
    // from it would already have forced a reconnect.
    expect(tcp.conns).toHaveLength(2);
    jest.advanceTimersByTime(5000);
    expect(tcp.conns).toHaveLength(3);
  });

  test('successive reconnects leave exactly one watchdog and no reconnect timer', () => {
    client();
    tcp.last.accept();
    for (let i = 0; i < 3; i++) {
      tcp.last.destroy();
      jest.advanceTimersByTime(4500);
      tcp.last.accept();
    }
    expect(tcp.conns).toHaveLength(4);
    // One watchdog left behind per round would make this 4.
    expect(jest.getTimerCount()).toBe(1);
  });

  test('a connect during an unfinished attempt replaces it without starting a reconnect', () => {
    client();
    const first = tcp.last;
    void client().connect();
    expect(first.destroyed).toBe(true);
    // Zero means no reconnect was scheduled for the replaced socket, and also that no watchdog
    // runs before a connection is accepted.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(20000);
    expect(tcp.conns).toHaveLength(2);
    tcp.last.accept();
    expect(client().socket).toBe(tcp.last);
  });

  test('bad magic drops the connection and reconnects', () => {
    client();
    const first = tcp.last;
    first.accept();
    // Differs from a good header (0x58, 0x41) in the second byte alone; the length of 1 and its
    // single payload byte are in order.
    first.data(Uint8Array.of(0x58, 0x42, 1, 0, 0, 0, 0x7b));
    expect(first.destroyed).toBe(true);
    jest.advanceTimersByTime(4500);
    expect(tcp.conns).toHaveLength(2);
  });

  test('a length over 16 MiB is passed over: the connection stays, the frames after it are read', () => {
    const seen: unknown[] = [];
    SocketUtils.decodeData = (m) => void seen.push(m);
    const refused: number[] = [];
    SocketUtils.refusedFrame = (n) => void refused.push(n);
    client();
    const first = tcp.last;
    first.accept();
    // 16777217, one byte over the limit; as little-endian length bytes it is 01 00 00 01.
    const n = 16 * 1024 * 1024 + 1;
    first.data(Uint8Array.of(0x58, 0x41, n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff));
    // Sixteen chunks of 1 MiB and a last one of a single byte. Skipping one byte too many or too
    // few would spoil the header of the HeartBeat frame that follows.
    for (let left = n; left > 0; left -= 1 << 20) first.data(new Uint8Array(Math.min(left, 1 << 20)));
    first.data(encodeFrame('{"content":{"cmd":"HeartBeat"}}'));
    expect(first.destroyed).toBe(false);
    expect(refused).toEqual([n]);
    expect(seen).toEqual([{ content: { cmd: 'HeartBeat' } }]);
    jest.advanceTimersByTime(4500);
    expect(tcp.conns).toHaveLength(1);
  });

  test('bad JSON, non-objects and failing handlers end only their own frame', () => {
    let calls = 0;
    SocketUtils.decodeData = (m) => {
      calls += 1;
      // Counts handler calls, not frames: the two unreadable frames never get here, so 'a' throws,
      // 'b' rejects and 'c' is the first to be recorded.
      if (calls === 1) throw new Error('boom');
      if (calls === 2) return Promise.reject(new Error('async boom'));
      seen.push(String((m.content as { cmd: unknown }).cmd));
    };
    client();
    tcp.last.accept();
    const bad = [encodeFrame('{"a":'), encodeFrame('[1,2]'), frame('a'), frame('b')];
    // All four frames arrive in one chunk, so a failure in one must not discard the rest of the
    // buffer.
    tcp.last.data(Uint8Array.from(bad.flatMap((f) => [...f])));
    tcp.last.data(frame('c'));
    expect(seen).toEqual(['c']);
    expect(client()._response).toEqual({ from: 'P1', content: { cmd: 'c', content: {} } });
    expect(client().isConnected).toBe(true);
  });

  test('controller references: set, replace, release only what the controller holds', () => {
    const chatA = fakeChatRef();
    const chatB = fakeChatRef();
    const proof = fakeProofRef();
    const c = client();
    c.setChatController(chatA);
    c.setChatController(chatB);
    c.setProofController(proof);
    // chatA has already been replaced, so its late release must leave chatB in place.
    c.releaseController(chatA);
    expect(c.chatController).toBe(chatB);
    c.releaseController(chatB);
    expect(c.chatController).toBeNull();
    expect(c.proofController).toBe(proof);
  });
});
