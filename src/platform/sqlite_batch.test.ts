/** @jest-environment node */
// Batch inserts on real SQLite, in Node, relayed through the device host as
// the web build does, and through the phone's adapter over a stand-in of its
// library: one transaction, ids in order, all or none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { type DeviceHost, startDeviceHost } from '../../devstack/device_host/device_host';
import { installTestPlatform } from '../test_support/node_platform';
import { DeviceRelay, type RelaySocket } from './relay';
import type { SqlDatabase } from './sqlite';
import { expoSqlite } from './sqlite_expo';
import { relaySqlite } from './sqlite_relay';

// The phone's SQLite library cannot run here: this stand-in plays the part of
// it the adapter uses, on real SQLite, and counts the statements prepared.
const prepared: string[] = [];
// Jest hoists this call above the imports, so the factory loads the driver itself and touches
// `prepared` only when a statement is prepared, after the module body has set it.
jest.mock('expo-sqlite', () => {
  const Sqlite = jest.requireActual<typeof Database>('better-sqlite3');
  const run = (db: Database.Database, sql: string, params: unknown[] = []) => {
    const r = db.prepare(sql).run(...params);
    // The driver types row ids as number or bigint; the adapter's callers expect plain numbers.
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  };
  const wrap = (db: Database.Database) => {
    const api = {
      execAsync: async (sql: string) => void db.exec(sql),
      runAsync: async (sql: string, params: unknown[]) => run(db, sql, params),
      getAllAsync: async (sql: string, params: unknown[] = []) => db.prepare(sql).all(...params),
      // The driver gives undefined when there is no row, while the adapter's library gives null.
      getFirstAsync: async (sql: string) => db.prepare(sql).get() ?? null,
      prepareAsync: async (sql: string) => {
        // Only this path is counted; statements run through `runAsync` or `getAllAsync` leave the
        // list alone.
        prepared.push(sql);
        const st = db.prepare(sql);
        let finalized = false;
        return {
          executeAsync: async (params: unknown[]) => {
            // Makes the test fail if the adapter releases a statement while rows still need it.
            if (finalized) throw new Error('statement used after finalizeAsync');
            const r = st.run(...params);
            return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
          },
          finalizeAsync: async () => void (finalized = true),
        };
      },
      // Imitates commit and rollback only: the task gets the same connection, so other statements
      // are not kept out. Rethrowing after the rollback is what makes the adapter's `insertMany`
      // reject.
      withExclusiveTransactionAsync: async (task: (tx: unknown) => Promise<void>) => {
        db.exec('BEGIN');
        try {
          await task(api);
          db.exec('COMMIT');
        } catch (e) {
          db.exec('ROLLBACK');
          throw e;
        }
      },
    };
    return api;
  };
  return {
    // Joins again what the adapter split: `phone2.db` and its folder become one path.
    openDatabaseAsync: async (name: string, _options: unknown, dir: string) => wrap(new Sqlite(`${dir}/${name}`)),
  };
});

let host: DeviceHost;
let relay: DeviceRelay;
let deviceDir: string;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'batch-host-'));
  fs.mkdirSync(path.join(root, 'dist'));
  // Port 0 lets the system pick a free port, which is read back from `host.port` for the socket
  // address.
  host = await startDeviceHost({
    port: 0,
    devicesDir: path.join(root, 'devices'),
    distDir: path.join(root, 'dist'),
    servers: { messageHost: '127.0.0.1', messagePort: 1, fileHost: '127.0.0.1', filePort: 1 },
  });
  relay = new DeviceRelay(new WebSocket(`ws://127.0.0.1:${host.port}/relay?device=batch`) as unknown as RelaySocket);
  // The relayed databases are placed in `deviceDir`, so the openers can't run before the relay is
  // ready. The outer parentheses keep the braces from being parsed as a block.
  ({ deviceDir } = (await relay.ready) as { deviceDir: string });
});

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before the relay or host existed.
  relay?.close();
  await host?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The phone adapter keeps one connection per path, so a new number per opening gives each test an
 * empty table with ids starting at 1.
 */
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
  ['phone', () => expoSqlite.open(path.join(root, `phone${++seq}.db`), 1)],
];

describe.each(openers)('%s', (name, open) => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await open();
    await db.execute('create table if not exists t (_id integer primary key autoincrement, k text not null, v text)');
  });

  test('rows go in together and their ids come back in order, also when the columns differ', async () => {
    // Key order shapes the SQL text, so these rows need three statements: (k,v), (k) and (v,k).
    // The last would swap its values if it reused the first one's column order.
    const ids = await db.insertMany('t', [{ k: 'a', v: '1' }, { k: 'b' }, { v: '3', k: 'c' }]);
    expect(ids).toEqual([1, 2, 3]);
    expect(await db.query('select _id, k, v from t order by _id')).toEqual([
      { _id: 1, k: 'a', v: '1' },
      { _id: 2, k: 'b', v: null },
      { _id: 3, k: 'c', v: '3' },
    ]);
    expect(await db.insertMany('t', [])).toEqual([]);
  });

  test('rows naming the same columns share one prepared statement on the phone', async () => {
    // Emptied in place, because the mocked library pushes to this same array.
    prepared.length = 0;
    // A null value still names its column, so all 50 rows yield the same text, `insert into t
    // (k,v) values (?,?)`.
    await db.insertMany('t', Array.from({ length: 50 }, (_, i) => ({ k: `r${i}`, v: i % 2 ? 'odd' : null })));
    expect((await db.query('select count(*) as n from t'))[0]).toEqual({ n: 50 });
    if (name === 'phone') expect(prepared).toHaveLength(1);
  });

  test('one bad row leaves none of the batch behind', async () => {
    // Committed before the batch, so it must survive the rollback, while row `x`, inserted ahead
    // of the failing null, must vanish.
    await db.insert('t', { k: 'before' });
    // Matched by message: under Jest the driver's error class may come from another test file's realm.
    await expect(db.insertMany('t', [{ k: 'x' }, { k: null }, { k: 'z' }])).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/NOT NULL/),
    );
    expect(await db.query('select k from t')).toEqual([{ k: 'before' }]);
    // The name is refused while the SQL text is being built, so nothing of it reaches the
    // database.
    await expect(db.insertMany('t; drop table t', [{ k: 'x' }])).rejects.toThrow('bad SQL identifier');
  });
});
