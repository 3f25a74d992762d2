/** @jest-environment ./src/test_support/phone_env.js */
// The phone's own adapters, over fakes of the libraries they wrap, without Node's globals.
import AsyncStorage from '@react-native-async-storage/async-storage';
import TcpSocket from 'react-native-tcp-socket';

import { AsyncStoragePreferences } from './preferences_async_storage';
import { rnTcp } from './tcp_rn';

type Listener = (arg?: unknown) => void;

/** The socket library's socket as the adapter sees it: events, writes with a callback. */
class FakeSocket {
  readonly written: Uint8Array[] = [];
  destroyed = false;
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, cb: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), cb]);
    return this;
  }
  emit(event: string, arg?: unknown): void {
    for (const cb of this.listeners.get(event) ?? []) cb(arg);
  }
  write(data: unknown, _encoding: unknown, cb: (err?: Error) => void): boolean {
    // what the library accepts: text or bytes
    if (!(data instanceof Uint8Array) && typeof data !== 'string') throw new TypeError('Invalid data');
    // Text is stored as its UTF-8 bytes, so a test compares bytes whichever form was written.
    this.written.push(typeof data === 'string' ? new TextEncoder().encode(data) : data);
    // Reports success before write() returns; a write waiting for this callback would otherwise
    // never settle.
    cb();
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

// Guards the environment itself: with Buffer present, an adapter that relied on it would pass here
// and fail on a phone.
test('the test runs as on a phone: no Buffer', () => {
  expect(typeof (globalThis as { Buffer?: unknown }).Buffer).toBe('undefined');
});

describe('TCP over the socket library', () => {
  let socket: FakeSocket;
  let connected: () => void;
  beforeEach(() => {
    socket = new FakeSocket();
    // The connect callback is kept instead of called, so the test decides when the connection is
    // up, after its listeners are in place.
    jest.mocked(TcpSocket.createConnection).mockImplementation(((_opts: unknown, cb: () => void) => {
      connected = cb;
      return socket;
    }) as never);
  });

  test('connects, writes the bytes, hands on what arrives and its end', async () => {
    const conn = rnTcp.connect('127.0.0.1', 8888);
    const events: string[] = [];
    const received: Uint8Array[] = [];
    conn.onConnect(() => events.push('connect'));
    conn.onData((d) => received.push(d));
    conn.onClose(() => events.push('close'));
    connected();
    // Lets promise callbacks queued by the connect run before the first write.
    await Promise.resolve();
    await expect(conn.write(Uint8Array.from([0, 0, 0, 2, 123, 125]))).resolves.toBe(true);
    expect(socket.written).toEqual([Uint8Array.from([0, 0, 0, 2, 123, 125])]);
    socket.emit('data', Uint8Array.from([1, 2]));
    // Data may also arrive as text; the listener must still get bytes, here the UTF-8 form of the
    // string.
    socket.emit('data', 'ok');
    socket.emit('close');
    expect(received).toEqual([Uint8Array.from([1, 2]), new TextEncoder().encode('ok')]);
    expect(events).toEqual(['connect', 'close']);
  });

  test('a write the library refuses reports failure', async () => {
    const conn = rnTcp.connect('127.0.0.1', 8888);
    // Replaces write on this one socket with a version that throws at once; the adapter has to
    // turn that into false, not a rejected promise.
    socket.write = () => {
      throw new Error('Socket is closed.');
    };
    await expect(conn.write(Uint8Array.from([1]))).resolves.toBe(false);
  });
});

describe('preferences over the storage library', () => {
  beforeEach(async () => {
    // Stored values outlive a preferences object, so they are cleared to keep one test's keys from
    // another.
    await AsyncStorage.clear();
  });

  test('what is set is there after a restart; an unreadable value reads as missing', async () => {
    const prefs = new AsyncStoragePreferences();
    await prefs.load();
    await prefs.set('userName', '13800000001');
    await prefs.set('list', ['a', 'b']);
    // Written straight to storage under the adapter's own prefix, because set() stores valid JSON
    // only.
    await AsyncStorage.setItem('pref:broken', '{not json');
    // A new object starts with an empty cache, so what it returns after load() came from storage.
    const again = new AsyncStoragePreferences();
    await again.load();
    expect(again.get('userName')).toBe('13800000001');
    expect(again.get('list')).toEqual(['a', 'b']);
    // Only the broken key is skipped; the values checked above still load beside it.
    expect(again.get('broken')).toBeUndefined();
    await again.remove('userName');
    // A third object shows that the removal reached storage and not just the second one's memory.
    const third = new AsyncStoragePreferences();
    await third.load();
    expect(third.get('userName')).toBeUndefined();
  });
});
