/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { startDeviceHost, type DeviceHost } from './device_host';
import { relayFiles } from '../../src/platform/files_relay';
import { RelayPreferences } from '../../src/platform/preferences_relay';
import { DeviceRelay, type RelaySocket } from '../../src/platform/relay';
import { relaySecureStore } from '../../src/platform/secure_store_relay';
import { relaySqlite } from '../../src/platform/sqlite_relay';
import { relayTcp } from '../../src/platform/tcp_relay';

/**
 * The host, the temporary folder and the echo server are built once and shared by the whole run.
 * Device folders therefore outlive a single test, so tests that store data use device names of
 * their own.
 */
let host: DeviceHost;
let root: string;
let echo: net.Server;
const relays: DeviceRelay[] = [];

/**
 * Opens a relay the way a browser tab would, with the `ws` client in place of the browser's
 * WebSocket. The device name goes into the query string as it is, which lets a test send a
 * malformed one such as `../a`.
 */
function page(device: string): DeviceRelay {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/relay?device=${device}`);
  const relay = new DeviceRelay(ws as unknown as RelaySocket);
  relays.push(relay);
  return relay;
}

/**
 * Polls every 10 ms and throws after about `ms`. The check runs before the first wait, so a
 * condition that already holds returns at once.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'device-host-'));
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<html>app</html>');
  // The echo server sends back whatever it receives, so a test can compare the bytes after a full
  // round trip.
  echo = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const echoPort = (echo.address() as net.AddressInfo).port;
  // The echo server must be listening before this call, because its free port is passed in as the
  // message port. The file port 1 is only compared in the hello answer; no test connects to it.
  host = await startDeviceHost({
    port: 0,
    devicesDir: path.join(root, 'devices'),
    distDir: path.join(root, 'dist'),
    servers: { messageHost: '127.0.0.1', messagePort: echoPort, fileHost: '127.0.0.1', filePort: 1 },
  });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so a relay is not closed
  // again after a later test.
  for (const r of relays.splice(0)) r.close();
});

afterAll(async () => {
  // The optional call and the check on `root` let cleanup run even when setup failed early. The
  // host goes before the echo server, whose close calls back only once its connections have ended.
  await host?.close();
  await new Promise((r) => echo.close(r));
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('device host relay', () => {
  test('hello names the device, its folder and the servers as 127.0.0.1', async () => {
    const hello = await page('hello').ready;
    // `toMatchObject` ignores fields that are not listed, so the storage folder and the echo
    // server's random message port are left unchecked here.
    expect(hello).toMatchObject({
      device: 'hello',
      deviceDir: path.join(root, 'devices', 'hello'),
      servers: { messageHost: '127.0.0.1', fileHost: '127.0.0.1', filePort: 1 },
      testHooks: false,
    });
  });

  test('database, files, preferences and secrets land in the device folder and survive a reload', async () => {
    const relay = page('keep');
    const files = relayFiles(relay);
    const dir = path.join(root, 'devices', 'keep');

    const dbPath = `${await files.databasesDirectory()}olvix_chart.db`;
    const db = await relaySqlite(relay).open(dbPath, 1);
    await db.execute('create table t (_id integer primary key autoincrement, k text, b blob)');
    const blob = new Uint8Array([0, 1, 254, 255]);
    // The quote in `it's` would break a statement built by pasting values in. The blob holds 0,
    // 254 and 255 to show that bytes survive the JSON messages unchanged.
    expect(await db.insert('t', { k: "it's", b: blob })).toBe(1);
    expect(await db.query('select * from t where k = ?', ["it's"])).toEqual([{ _id: 1, k: "it's", b: blob }]);
    expect(await db.update('t', { k: 'y' }, '_id = ?', [1])).toBe(1);
    // The table name carries a second statement. Table `t` must still exist afterwards, because
    // the reloaded page queries it below.
    await expect(db.insert('t; drop table t', { k: 'x' })).rejects.toThrow('bad SQL identifier');

    const store = await files.externalStorageDirectory();
    const f = `${store}/voice.wav`;
    await files.writeBytes(f, new Uint8Array([1, 2, 3]));
    await files.append(f, new Uint8Array([4, 5]));
    // Three bytes written plus two appended make 5. The next read starts at 3 and asks for 10, but
    // gets only the two bytes that remain.
    expect(await files.size(f)).toBe(5);
    expect(await files.readRange(f, 3, 10)).toEqual(new Uint8Array([4, 5]));
    await files.writeText(`${store}/a.txt`, '存证');
    await files.rename(`${store}/a.txt`, `${store}/b.txt`);
    expect(await files.readText(`${store}/b.txt`)).toBe('存证');
    await files.remove(`${store}/b.txt`);
    expect(await files.exists(`${store}/b.txt`)).toBe(false);

    const prefs = new RelayPreferences(relay);
    await prefs.load();
    await prefs.set('isLogin', true);
    await prefs.set('list', ['x', 'y']);
    await relaySecureStore(relay).set('infoKey', '13800000000secret');

    // A second page for the same device gets a new session over the same device folder. Open
    // databases belong to a session, so this page has to open the path again before it can query.
    const again = page('keep');
    const reloaded = new RelayPreferences(again);
    await reloaded.load();
    expect(reloaded.get('isLogin')).toBe(true);
    expect(reloaded.get('list')).toEqual(['x', 'y']);
    expect(await relaySecureStore(again).get('infoKey')).toBe('13800000000secret');
    expect(await (await relaySqlite(again).open(dbPath, 1)).query('select k from t')).toEqual([{ k: 'y' }]);
    // The secret is in the host's 0600 file, not among the preferences.
    expect(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')).not.toContain('secret');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    await relaySecureStore(again).delete('infoKey');
    expect(await relaySecureStore(again).get('infoKey')).toBeNull();
  });

  const dirOf = (device: string) => path.join(root, 'devices', device);
  // Each row holds a function rather than a promise, because the table is built before `beforeAll`
  // has started the host that `page` needs. In the second row the three `..` steps lead from
  // `devices/p2/storage` up to `root`, which is where the test then looks for `evil.txt`.
  test.each([
    ['another device folder', () => relayFiles(page('p1')).readText(path.join(dirOf('keep'), 'preferences.json'))],
    ['a path climbing out', () => relayFiles(page('p2')).writeText(`${dirOf('p2')}/storage/../../../evil.txt`, 'x')],
    ['the secrets file', () => relayFiles(page('p3')).readText(path.join(dirOf('p3'), 'secrets.json'))],
    ['a database elsewhere', () => relaySqlite(page('p4')).open(path.join(os.tmpdir(), 'x.db'), 1)],
  ])('refuses %s', async (_name, act) => {
    await expect(act()).rejects.toThrow(/outside the device|not a file of the app/);
    expect(fs.existsSync(path.join(root, 'evil.txt'))).toBe(false);
  });

  test('a call of unknown shape or name is answered with an error, not dropped', async () => {
    const relay = page('bad');
    await expect(relay.call('fs.size', [42])).rejects.toThrow('bad arguments for fs.size');
    // `constructor` exists on every plain object through its prototype, so this fails unless the
    // handler lookup accepts own keys only.
    await expect(relay.call('constructor', [])).rejects.toThrow('unknown call');
  });

  // The name fails the pattern during the upgrade request, so the host answers 400 and no
  // WebSocket opens. The page sees that as a rejected `ready`.
  test('a bad device name gets no relay', async () => {
    const relay = page('../a');
    await expect(relay.ready).rejects.toThrow(/device host connection/);
  });
});

describe('tcp relay', () => {
  test('carries bytes both ways and closes with the page', async () => {
    const relay = page('tcp');
    const hello = await relay.ready;
    const conn = relayTcp(relay).connect('127.0.0.1', hello.servers.messagePort);
    const got: number[] = [];
    let connected = false;
    let closed = false;
    conn.onConnect(() => (connected = true));
    conn.onData((d) => got.push(...d));
    conn.onClose(() => (closed = true));
    await until(() => connected);
    expect(await conn.write(new Uint8Array([0x58, 0x41, 0, 200]))).toBe(true);
    // TCP may deliver the echo in several pieces, so the test waits for the total of four bytes
    // and not for one data event.
    await until(() => got.length === 4);
    expect(got).toEqual([0x58, 0x41, 0, 200]);

    relay.close();
    await until(() => closed);
    // Writing after the close resolves to false instead of rejecting.
    expect(await conn.write(new Uint8Array([1]))).toBe(false);
  });

  // These targets are refused by comparing the host text before anything is dialled, so neither
  // name lookup nor the port matters. The page must see exactly one error by the time the
  // connection reports closed.
  test.each([['192.0.2.1'], ['example.com'], ['::ffff:10.0.0.1']])('refuses host %s', async (target) => {
    const conn = relayTcp(page('far')).connect(target, 8888);
    const errors: string[] = [];
    let closed = false;
    conn.onError((e) => errors.push(e.message));
    conn.onClose(() => (closed = true));
    await until(() => closed);
    expect(errors).toEqual([`only 127.0.0.1 is relayed, not ${target}`]);
  });

  test('destroy ends the connection', async () => {
    const conn = relayTcp(page('end')).connect('127.0.0.1', (echo.address() as net.AddressInfo).port);
    let closed = false;
    // Destroying from inside the connect callback covers a connection that is dropped as soon as
    // it opens.
    conn.onConnect(() => conn.destroy());
    conn.onClose(() => (closed = true));
    await until(() => closed);
  });
});

describe('http', () => {
  const get = (p: string) =>
    new Promise<{ status?: number; body: string }>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${host.port}${p}`, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode, body }));
        })
        .on('error', reject);
    });

  test('serves the bundle at any app address and a device its stored files only', async () => {
    const relay = page('web');
    const files = relayFiles(relay);
    const store = await files.externalStorageDirectory();
    await files.writeText(`${store}/pic 1.png`, 'png');
    await relaySecureStore(relay).set('infoKey', 'hidden');

    expect(await get('/?device=web')).toEqual({ status: 200, body: '<html>app</html>' });
    // `/login` is no file in the bundle, so it gets the same page as the root.
    expect(await get('/login')).toEqual({ status: 200, body: '<html>app</html>' });
    expect(await get('/files/web/pic%201.png')).toEqual({ status: 200, body: 'png' });
    expect((await get('/files/web/missing.png')).status).toBe(404);
    // The encoded slashes keep the dots within one segment, so URL parsing does not collapse them.
    // They become `../` only when the host decodes the segment, and its folder check then answers
    // 403.
    for (const p of ['/files/web/..%2fsecrets.json', '/files/web/%2e%2e%2f%2e%2e%2fkeep%2fpreferences.json']) {
      expect((await get(p)).status).toBe(403);
    }
    // Here the decoded device name is `../web`, which fails the name pattern, hence 404 and not
    // 403.
    expect((await get('/files/..%2fweb/pic%201.png')).status).toBe(404);
  });
});
