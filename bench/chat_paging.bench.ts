// Run: npx jest --config bench/jest.config.js bench/chat_paging.bench.ts
//
// One session of 100,000 messages among 1,000,000 rows of other sessions:
// time to read a page of ten through BaseChatProvider.query, against the same
// select in raw better-sqlite3 on an indexed copy of the table. The two take
// turns in blocks and each keeps its best block, so neither is the one that
// happened to run while the machine was busy.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { PrefKeys } from '../src/common/pref_keys';
import { BaseChatProvider } from '../src/db/base_chat_provider';
import { SQLiteHelper } from '../src/db/sqlite_helper';
import { ChatModel } from '../src/model/chat_model';
import { platform } from '../src/platform/platform';
import { installTestPlatform } from '../src/test_support/node_platform';
import { SpUtil } from '../src/utils/sp_util';

const USER = 'bench';
const SESS = '4294967301';
const SESSION_ROWS = 100_000;
const OTHER_ROWS = 1_000_000;
const ROUNDS = 1000;
const BLOCKS = 15;
const SELECT = 'select _id, chat, data from base_chat where chat = ? order by _id desc limit ? offset ?';

function fill(file: string): void {
  const raw = new Database(file);
  raw.exec('create table if not exists base_chat (_id integer primary key autoincrement,chat text not null,data text not null)');
  const ins = raw.prepare('insert into base_chat (chat, data) values (?, ?)');
  const total = SESSION_ROWS + OTHER_ROWS;
  const every = Math.round(total / SESSION_ROWS);
  raw.transaction(() => {
    let mine = 0;
    for (let i = 0; i < total; i++) {
      if (i % every === 0 && mine < SESSION_ROWS) {
        mine++;
        const m = new ChatModel({ msg: `message ${i}`, isOwn: i % 2 === 0, msgID: mine, sessID: SESS, src: 'peer',
          msgType: 1, duration: 0, path: '', time: '2024-01-01 10:00', isFinish: true, showTime: false, isCheck: false,
          isPlay: false, preHash: 'abc', id: 0, result: '{"cmd":"message"}' });
        ins.run(USER + SESS, JSON.stringify(m.toJson()));
      } else {
        ins.run(`other${i % 5000}`, '{"msg":"x"}');
      }
    }
  })();
  raw.close();
}

const offsets = Array.from({ length: ROUNDS }, (_, i) => (i % 100) * 10);

/** Microseconds per page of one block. */
async function block(fn: (offset: number) => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (const o of offsets) await fn(o);
  return Number(process.hrtime.bigint() - start) / 1e3 / ROUNDS;
}

test('chat paging against raw SQLite', async () => {
  const { dir } = await installTestPlatform();
  await SpUtil.putString(PrefKeys.userName, USER);
  const file = SQLiteHelper.join(await platform().files.databasesDirectory());
  fill(file);

  // the copy for the baseline, with an index of its own
  const copyFile = path.join(dir, 'baseline.db');
  const src = new Database(file);
  src.exec(`vacuum into '${copyFile}'`);
  src.close();
  const raw = new Database(copyFile, { readonly: false });
  raw.exec('create index if not exists base_chat_chat on base_chat (chat)');
  const stmt = raw.prepare(SELECT);

  const chat = new BaseChatProvider();
  const first = await chat.query(SESS, 0); // creates the index on the existing table
  expect(first.map((m) => m.msgID)).toEqual(Array.from({ length: 10 }, (_, i) => SESSION_ROWS - i));
  expect(stmt.all(USER + SESS, 10, 0)).toHaveLength(10);

  const rawPage = (o: number) => stmt.all(USER + SESS, 10, o);
  const ourPage = (o: number) => chat.query(SESS, o);
  for (const o of offsets.slice(0, 300)) {
    rawPage(o);
    await ourPage(o);
  }
  let base = Infinity;
  let ours = Infinity;
  for (let b = 0; b < BLOCKS; b++) {
    base = Math.min(base, await block(rawPage));
    ours = Math.min(ours, await block(ourPage));
  }
  console.log(
    `page of 10: raw better-sqlite3 ${base.toFixed(1)} µs, BaseChatProvider.query ${ours.toFixed(1)} µs, ` +
      `ratio ${(ours / base).toFixed(2)}x (target 1.5x)`,
  );
  raw.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
