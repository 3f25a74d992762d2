/** @jest-environment node */
// Batch inserts on real SQLite, in Node and relayed through the device host
// as the web build does: one transaction, ids in order, all or none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { type DeviceHost, startDeviceHost } from '../../devstack/device_host/device_host';
import { installTestPlatform } from '../test_support/node_platform';
import { DeviceRelay, type RelaySocket } from './relay.web';
import type { SqlDatabase } from './sqlite';
import { relaySqlite } from './sqlite_relay.web';

let host: DeviceHost;
let relay: DeviceRelay;
let deviceDir: string;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'batch-host-'));
  fs.mkdirSync(path.join(root, 'dist'));
  host = await startDeviceHost({
    port: 0,
    devicesDir: path.join(root, 'devices'),
    distDir: path.join(root, 'dist'),
    servers: { messageHost: '127.0.0.1', messagePort: 1, fileHost: '127.0.0.1', filePort: 1 },
  });
  relay = new DeviceRelay(new WebSocket(`ws://127.0.0.1:${host.port}/relay?device=batch`) as unknown as RelaySocket);
  ({ deviceDir } = (await relay.ready) as { deviceDir: string });
});

afterAll(async () => {
  relay?.close();
  await host?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

let seq = 0;
const openers: [string, () => Promise<SqlDatabase>][] = [
  [
    'node',
    async () => {
      const { platform, dir } = await installTestPlatform();
      return platform.sqlite.open(path.join(dir, 'batch.db'), 1);
    },
  ],
  ['relayed', () => relaySqlite(relay).open(path.join(deviceDir, `batch${++seq}.db`), 1)],
];

describe.each(openers)('%s', (_name, open) => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await open();
    await db.execute('create table if not exists t (_id integer primary key autoincrement, k text not null, v text)');
  });

  test('rows go in together and their ids come back in order, also when the columns differ', async () => {
    const ids = await db.insertMany('t', [{ k: 'a', v: '1' }, { k: 'b' }, { v: '3', k: 'c' }]);
    expect(ids).toEqual([1, 2, 3]);
    expect(await db.query('select _id, k, v from t order by _id')).toEqual([
      { _id: 1, k: 'a', v: '1' },
      { _id: 2, k: 'b', v: null },
      { _id: 3, k: 'c', v: '3' },
    ]);
    expect(await db.insertMany('t', [])).toEqual([]);
  });

  test('one bad row leaves none of the batch behind', async () => {
    await db.insert('t', { k: 'before' });
    // Matched by message: under Jest the driver's error class may come from another test file's realm.
    await expect(db.insertMany('t', [{ k: 'x' }, { k: null }, { k: 'z' }])).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/NOT NULL/),
    );
    expect(await db.query('select k from t')).toEqual([{ k: 'before' }]);
    await expect(db.insertMany('t; drop table t', [{ k: 'x' }])).rejects.toThrow('bad SQL identifier');
  });
});
