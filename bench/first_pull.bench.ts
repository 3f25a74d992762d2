/** @jest-environment node */
// Run: npx jest --testMatch '**/bench/first_pull.bench.ts' --testTimeout 600000 bench/first_pull.bench.ts
// (the app's config: the socket client reaches React Native's modules)
//
// A new phone of an account whose session holds 100,000 messages: time from
// the phone's start until every message has its row and no pull is out, the
// history coming in pages from the local message server over TCP on
// 127.0.0.1, against a raw better-sqlite3 transaction inserting the same rows
// (the same data text) in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startMessageServer } from '../devstack/message_server/index';
import { Harness } from '../devstack/message_server/test_client';
import { startAppInstance } from '../src/test_support/app_instance';
import { until } from '../src/test_support/until';
import { rowData } from './chat_row';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const TOTAL = 100_000;
const now = (): number => Number(process.hrtime.bigint()) / 1e6;

type Obj = Record<string, unknown>;

function rawInsert(items: Obj[], user: string, own: string): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-raw-'));
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.exec('create table base_chat (_id integer primary key autoincrement,chat text not null,data text not null)');
  db.exec('create index base_chat_chat on base_chat (chat)');
  const ins = db.prepare('insert into base_chat (chat, data) values (?, ?)');
  const start = now();
  db.transaction(() => {
    for (const item of items) ins.run(user + String((item['content'] as Obj)['sessID']), rowData(item, own));
  })();
  const ms = now() - start;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function appRound(round: number): Promise<{ app: number; raw: number; pulls: number }> {
  const srv = await startMessageServer({ heartbeatMs: 60_000, keepFrames: false });
  const h = new Harness(srv.port);
  const me = await h.account(`1330000${round}001`, 'mepw');
  const peer = await h.account(`1330000${round}002`, 'peerpw');
  const sessID = await h.agreedSession(me, peer);
  srv.seedMessages(sessID, Array.from({ length: TOTAL }, (_, i) => ({ from: i % 3 === 0 ? me.user : peer.user, msg: `message number ${i + 1} with a little text` })));
  // the same rows, as the server hands them out, for the raw side
  const items: Obj[] = [];
  for (let mark = 0; mark < TOTAL; ) {
    me.send({ cmd: 'dataSynch', content: { sessions: [{ sessID, msgID: mark, hash: '' }] } });
    const msgs = ((await me.next('dataSynch', me.commands('dataSynch').length, 10_000)).content as Obj).msgs as Obj[];
    items.push(...msgs);
    mark = ((msgs[msgs.length - 1]!['content'] as Obj)['msgID'] as number) ?? TOTAL;
  }
  await h.closeClients();

  const start = now();
  const phone = await startAppInstance({ user: me.user, post: me.post, credential: 'mepw' }, { host: '127.0.0.1', port: srv.port }, { sessID, src: peer.address, dest: me.address, msgID: 0, type: 1 }, { openChat: false });
  await until(() => phone.mark(sessID) === TOTAL && phone.pulls().outstanding === 0, 'the whole history', 300_000);
  await phone.flushed();
  const app = now() - start;
  const pulls = phone.pulls().pulls;
  await phone.close();
  await srv.close();
  const raw = rawInsert(items, me.user, me.address);
  return { app, raw, pulls };
}

test('first pull of a 100,000-message session on a new phone against raw inserts of its rows', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const runs: { app: number; raw: number; pulls: number }[] = [];
  for (let r = 0; r < rounds; r++) runs.push(await appRound(r));
  const best = (xs: number[]) => Math.min(...xs);
  const app = best(runs.map((r) => r.app));
  const raw = best(runs.map((r) => r.raw));
  console.info(
    `first pull of ${TOTAL} messages: app ${app.toFixed(0)} ms (runs ${runs.map((r) => r.app.toFixed(0)).join(', ')}; ${runs[0]!.pulls} pulls), ` +
      `raw inserts ${raw.toFixed(0)} ms (runs ${runs.map((r) => r.raw.toFixed(0)).join(', ')}), ratio ${(app / raw).toFixed(2)} (target 3)`,
  );
});
