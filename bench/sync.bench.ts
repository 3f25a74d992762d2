// Run: npx jest --config bench/jest.config.js bench/sync.bench.ts
//
// One "dataSynch" answer of 10,000 messages for the open session: time until
// every message is in the chat's list and has its row in base_chat, against a
// raw better-sqlite3 transaction inserting the same rows (the same data text,
// checked below) into the same table.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { PrefKeys } from '../src/common/pref_keys';
import { SQLiteHelper } from '../src/db/sqlite_helper';
import { SocketUtils } from '../src/http/socket_utils';
import { asyncChatMessage } from '../src/http/sync_items';
import { ScriptedTcp } from '../src/http/test_tcp';
import { ChatController } from '../src/pages/chat/chat_controller';
import { storedSoFar } from '../src/pages/chat/chat_receive';
import { HomeController } from '../src/pages/home/home_controller';
import { platform } from '../src/platform/platform';
import { installTestPlatform } from '../src/test_support/node_platform';
import { SpUtil } from '../src/utils/sp_util';
import { rowData } from './chat_row';

// No Expo manifest outside a build.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
// The chat controller's pickers and image compression need a phone; nothing here calls them.
jest.mock('expo-image-picker', () => ({}));
jest.mock('expo-image-manipulator', () => ({}));

const USER = 'bench';
const POST = '3';
const PEER = 'peer@4';
/**
 * This is 2^32 + 5, so it needs more than 32 bits, yet it is still an exact JavaScript number.
 */
const SESS = 4294967301;
const COUNT = 10_000;
const ROUNDS = 5;

/**
 * Builds the payload for both sides, with ids running from firstID to firstID + COUNT - 1. Every
 * third message, starting with the first, comes from the user's own address: 3,334 of the 10,000.
 */
function answer(firstID: number): { msgs: Record<string, unknown>[] } {
  const msgs = [];
  for (let i = 0; i < COUNT; i++) {
    const msgID = firstID + i;
    msgs.push({
      cmd: 'message',
      src: i % 3 === 0 ? `${USER}@${POST}` : PEER,
      dest: PEER,
      remarks: 0,
      content: { msg: `message number ${msgID} with a little text`, msgType: 1, sessID: SESS, msgID, time: '2026-12-21 10:00:00', preHash: 'ab'.repeat(32) },
    });
  }
  return { msgs };
}

/**
 * Times one answer through the app. A new controller each round starts its own list, so the length
 * check below counts this round's messages only.
 */
async function appRound(client: SocketUtils, firstID: number): Promise<number> {
  const chat = new ChatController();
  chat.onInit();
  chat.sessID = String(SESS);
  // The chat must be attached under the payload's session id before the sync, or the messages
  // would have no open chat to land in.
  client.setChatController(chat);
  const payload = answer(firstID);
  const start = process.hrtime.bigint();
  await asyncChatMessage(payload, client);
  // The clock runs on until the chat's pending writes are done, so storage is part of the figure.
  await storedSoFar(chat);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (chat.messages.length !== COUNT || chat.messages.some((m) => !m.id)) throw new Error('not all stored and shown');
  return ms;
}

/**
 * Times the same messages as plain inserts. Table, index, statement and payload are ready before
 * the clock starts; building each row's text and the commit fall inside it.
 */
function rawRound(file: string, firstID: number): number {
  const db = new Database(file);
  db.exec('create table if not exists base_chat (_id integer primary key autoincrement,chat text not null,data text not null)');
  db.exec('create index if not exists base_chat_chat on base_chat (chat)');
  const ins = db.prepare('insert into base_chat (chat, data) values (?, ?)');
  const { msgs } = answer(firstID);
  const start = process.hrtime.bigint();
  db.transaction(() => {
    for (const m of msgs) {
      ins.run(USER + String(SESS), rowData(m, `${USER}@${POST}`));
    }
  })();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  db.close();
  return ms;
}

let dir = '';
// Runs even when the test fails; the check covers a set-up that stopped before dir was assigned.
afterAll(() => {
  SocketUtils.resetForTests();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('one sync answer of 10,000 messages against a raw transaction', async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block.
  ({ dir } = await installTestPlatform());
  await SpUtil.putString(PrefKeys.userName, USER);
  await SpUtil.putString(PrefKeys.postNo, POST);
  SocketUtils.resetForTests({ tcp: new ScriptedTcp() });
  const client = SocketUtils.instance();
  client.ownAddress = `${USER}@${POST}`;
  const home = new HomeController(async () => undefined);
  await home.getDBData();
  home.onClose();
  home.addUserData({ sessID: SESS, src: PEER, dest: `${USER}@${POST}`, msgID: 0, pubKey: '' });
  client.homeController = home;
  // Silences console.log during the rounds, which is why the result goes out through console.info.
  jest.spyOn(console, 'log').mockImplementation(() => {});

  const app: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Ids never overlap between rounds: round 0 uses 1 to 10,000, round 1 uses 10,001 to 20,000.
    // The raw side gets the same ids but a new database file each round.
    app.push(await appRound(client, 1 + r * COUNT));
    raw.push(rawRound(path.join(dir, `raw${r}.db`), 1 + r * COUNT));
  }
  // Both sides wrote the same rows.
  const appDb = new Database(SQLiteHelper.join(await platform().files.databasesDirectory()), { readonly: true });
  // The app's rows gather in one database, so its lowest _id values belong to round 0 and are
  // compared with raw0.db.
  const rawDb = new Database(path.join(dir, 'raw0.db'), { readonly: true });
  const rows = (db: Database.Database) => db.prepare('select chat, data from base_chat order by _id limit 100').all();
  expect(rows(appDb)).toEqual(rows(rawDb));
  appDb.close();
  rawDb.close();
  const best = (xs: number[]) => Math.min(...xs);
  console.info(
    `sync of ${COUNT} messages: app ${best(app).toFixed(0)} ms, raw transaction ${best(raw).toFixed(0)} ms, ` +
      `ratio ${(best(app) / best(raw)).toFixed(2)} (target 1.5)`,
  );
});
