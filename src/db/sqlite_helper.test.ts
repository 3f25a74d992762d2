/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { installTestPlatform } from '../test_support/node_platform';
import { platform } from '../platform/platform';
import { BaseChatProvider } from './base_chat_provider';
import { BaseCollectionProvider } from './base_collection_provider';
import { BaseProofProvider } from './base_proof_provider';
import { BaseWalletProvider } from './base_wallet_provider';
import { SQLiteHelper } from './sqlite_helper';
import { ChatModel } from '../model/chat_model';
import { CollectionModel } from '../model/collection_model';
import { ProofModel } from '../model/proof_model';
import { WalletModel } from '../model/wallet_model';

let dir = '';
// SQLiteHelper keeps its database in static fields; a new platform object makes it drop them, so
// no test sees the tables of another.
beforeEach(async () => {
  ({ dir } = await installTestPlatform());
});

test('the file name is appended to the databases directory with no separator', async () => {
  expect(SQLiteHelper.join('/data/app/databases')).toBe('/data/app/databasesolvix_chart.db');
  await SQLiteHelper.init();
  const dbDir = await platform().files.databasesDirectory();
  expect(fs.existsSync(dbDir + 'olvix_chart.db')).toBe(true);
  // The directory's own name becomes the start of the file name, so the database lies beside the
  // directory, not in it.
  expect(path.basename(dbDir + 'olvix_chart.db')).toBe('databasesolvix_chart.db');
  expect(dir).toBeTruthy();
});

test('concurrent first uses share one opening; a failed opening is retried', async () => {
  const p = platform();
  const open = jest.spyOn(p.sqlite, 'open');
  // Both calls run before the opening can settle, so the second one gets the promise stored by the
  // first.
  const dbs = await Promise.all([SQLiteHelper.getCurrentDatabase(), SQLiteHelper.getCurrentDatabase()]);
  expect(dbs[0]).toBe(dbs[1]);
  expect(open).toHaveBeenCalledTimes(1);
  open.mockRestore();

  // Without a new platform the database opened above would simply be returned, and the failing
  // open would never be reached.
  await installTestPlatform();
  const failing = jest.spyOn(platform().sqlite, 'open').mockRejectedValueOnce(new Error('disk gone'));
  await expect(SQLiteHelper.getCurrentDatabase()).rejects.toThrow('disk gone');
  await expect(SQLiteHelper.getCurrentDatabase()).resolves.toBeDefined();
  // One call failed and one succeeded: the rejection cleared the stored promise, so the next call
  // opened anew. Had it stayed, every later call would get the same error.
  expect(failing).toHaveBeenCalledTimes(2);
  failing.mockRestore();
});

const providers = [
  ['base_chat', () => new BaseChatProvider()],
  ['base_collection', () => new BaseCollectionProvider()],
  ['base_proof', () => new BaseProofProvider()],
  ['base_wallet', () => new BaseWalletProvider()],
] as const;

test.each(providers)('%s is created on first use with its own text', async (table, make) => {
  const p = make();
  // The lookup opens the database but creates nothing; only getDataBase runs the create statement.
  expect(await p.checkTableExits(table)).toBe(false);
  await p.getDataBase(table);
  expect(await p.checkTableExits(table)).toBe(true);
  const db = await SQLiteHelper.getCurrentDatabase();
  const [row] = await db.query('select sql from sqlite_master where name = ?', [table]);
  // SQLite stores the statement with a normalised "CREATE TABLE" at its head, without the "if not
  // exists", and keeps the text from the table name on as written. Hence the replace before
  // comparing.
  expect(row?.['sql']).toBe(p.tableSql().replace('create table if not exists', 'CREATE TABLE'));
  expect(p.tableSql()).toMatch(new RegExp(`^create table if not exists ${table} \\(_id integer primary key autoincrement,`));
});

test.each([
  ['base_collection', (n: number) => new BaseCollectionProvider().insertCollection('ann', new CollectionModel({ type: n }))],
  ['base_wallet', (n: number) => new BaseWalletProvider().insertWallet(new WalletModel({ address: `0x${n}`, privateKey: 'k' }))],
  ['base_chat', (n: number) => new BaseChatProvider().insertChat('1', new ChatModel({ msgID: n }))],
  ['base_proof', (n: number) => new BaseProofProvider().insert(new ProofModel({ msgID: n }))],
] as const)('overlapping first uses of %s both store their rows', async (table, insert) => {
  // Neither call finds the table marked as known, so both may look it up and both may run the
  // create statement; "if not exists" makes the second one harmless.
  const ids = await Promise.all([insert(1), insert(2)]);
  // The proof provider reports a failure as undefined instead of throwing, so the ids themselves
  // have to be checked.
  expect(ids.every((id) => typeof id === 'number')).toBe(true);
  const db = await SQLiteHelper.getCurrentDatabase();
  expect(await db.query(`select _id from ${table}`)).toHaveLength(2);
});

test('a table name with a quote is only looked up, never run', async () => {
  const p = new BaseProofProvider();
  // The name is bound as a parameter, so its quotes are plain characters to compare with.
  expect(await p.checkTableExits("x' or '1'='1")).toBe(false);
});

test('the database file carries user version 1', async () => {
  await SQLiteHelper.init();
  const file = (await platform().files.databasesDirectory()) + 'olvix_chart.db';
  // A second, read-only connection reads the version from the file itself, independent of the
  // platform's wrapper.
  const raw = new Database(file, { readonly: true });
  expect(raw.pragma('user_version', { simple: true })).toBe(1);
  raw.close();
});
