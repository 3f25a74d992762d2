/** @jest-environment node */
import { PrefKeys } from '../common/pref_keys';
import { ChatModel } from '../model/chat_model';
import { installTestPlatform } from '../test_support/node_platform';
import { SpUtil } from '../utils/sp_util';
import { BaseChatProvider } from './base_chat_provider';
import { SQLiteHelper } from './sqlite_helper';

/**
 * Equals 2^32 + 5, so it does not fit in 32 bits. It is also the session queryTest reads, which
 * the paging test relies on.
 */
const SESS = '4294967301';
const msg = (n: number) => new ChatModel({ msg: `m${n}`, msgID: n, sessID: SESS, isOwn: false, id: 0 });

let chat: BaseChatProvider;
// The user name has to be stored before any insert, because the provider builds its row key from
// it.
beforeEach(async () => {
  await installTestPlatform();
  await SpUtil.putString(PrefKeys.userName, 'ann');
  chat = new BaseChatProvider();
});

/**
 * Inserts one at a time so that row ids rise with msgID; a failed insert shows up as -1 instead of
 * undefined.
 */
async function store(count: number, sessID = SESS): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= count; i++) ids.push((await chat.insertChat(sessID, msg(i))) ?? -1);
  return ids;
}

// The first query runs before anything is stored, so opening the table must work for reads too.
// Offset 10 with one row gives an empty list, not an error.
test('the first insert creates the table; an empty session and a page past the end are empty', async () => {
  expect(await chat.query(SESS, 0)).toEqual([]);
  const [id] = await store(1);
  expect(id).toBe(1);
  expect(await chat.query(SESS, 10)).toEqual([]);
  expect(await chat.query('other', 0)).toEqual([]);
});

// With 25 rows, offsets 0, 10 and 20 give msgIDs 25 to 16, 15 to 6 and 5 to 1.
test('pages of ten, newest first, each message once, carrying its row id', async () => {
  const ids = await store(25);
  const pages = await Promise.all([0, 10, 20].map((o) => chat.query(SESS, o)));
  expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
  const all = pages.flat();
  expect(all.map((m) => m.msgID)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
  expect(all.map((m) => m.id)).toEqual([...ids].reverse());
  expect(all[0]?.msg).toBe('m25');
  expect(await new BaseChatProvider().queryTest()).toHaveLength(10);
});

test('the key is user name + session id: another account sees nothing', async () => {
  await store(3);
  // The provider reads the name again on each call, so the same instance switches account at once.
  await SpUtil.putString(PrefKeys.userName, 'bob');
  expect(await chat.query(SESS, 0)).toEqual([]);
  expect(BaseChatProvider.user).toBe('bob');
  // "ann" + "12" and "ann1" + "2" would collide; the key is formed exactly so
  const db = await SQLiteHelper.getCurrentDatabase();
  expect((await db.query('select distinct chat from base_chat')).map((r) => r['chat'])).toEqual([`ann${SESS}`]);
});

// Messages are inserted with id 0 in their JSON. The query puts the row id on the model, and
// update then writes it back into the stored JSON.
test('update rewrites the row by id; the stored JSON then holds the row id', async () => {
  const [first, second] = await store(2);
  const [latest, older] = await chat.query(SESS, 0);
  expect(latest?.id).toBe(second);
  older!.path = '/files/a.jpg';
  older!.isFinish = true;
  await chat.update(older!, first!);
  // No row 999 exists, so this must change nothing and add nothing; the count of 2 below proves
  // it.
  await chat.update(new ChatModel({ msg: 'ghost' }), 999);
  const db = await SQLiteHelper.getCurrentDatabase();
  const row = (await db.query('select data from base_chat where _id = ?', [first!]))[0];
  const data = JSON.parse(String(row?.['data'])) as Record<string, unknown>;
  expect(data).toMatchObject({ id: first, path: '/files/a.jpg', isFinish: true, msg: 'm1' });
  expect(await db.query('select _id from base_chat')).toHaveLength(2);
});

test('delete removes one row; deleteChat clears only this account and session', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const [a] = await store(3);
  await store(2, '77');
  await chat.delete(a!);
  // Deleting an unknown id passes silently.
  await chat.delete(12345);
  expect((await chat.query(SESS, 0)).map((m) => m.msgID)).toEqual([3, 2]);
  await chat.deleteChat(SESS);
  expect(log).toHaveBeenCalledWith(`TAG:ann${SESS}`);
  expect(await chat.query(SESS, 0)).toEqual([]);
  // Session 77 has its own key, ann77, so its two rows survive.
  expect(await chat.query('77', 0)).toHaveLength(2);
  log.mockRestore();
});

test('a stored row the reader rejects is skipped, not the whole page', async () => {
  const err = jest.spyOn(console, 'error').mockImplementation(() => {});
  await store(2);
  const db = await SQLiteHelper.getCurrentDatabase();
  // Valid JSON with a number where the text belongs, then text that is no JSON at all. Both are
  // newer than the good rows and so come first in the page, which must still yield 2 and 1.
  await db.insert('base_chat', { chat: `ann${SESS}`, data: '{"msg":5}' });
  await db.insert('base_chat', { chat: `ann${SESS}`, data: 'not json' });
  expect((await chat.query(SESS, 0)).map((m) => m.msgID)).toEqual([2, 1]);
  expect(err).toHaveBeenCalled();
  err.mockRestore();
});

test('a failing insert prints "error:" and completes without a row id', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const db = await SQLiteHelper.getCurrentDatabase();
  // Works because the provider gets this same database object; only the next insert fails.
  jest.spyOn(db, 'insert').mockRejectedValueOnce(new Error('disk full'));
  // The failure is not thrown, so callers learn of it only from the missing id.
  expect(await chat.insertChat(SESS, msg(1))).toBeUndefined();
  expect(log).toHaveBeenCalledWith('error:Error: disk full');
  log.mockRestore();
});

test('session pages are read through the index on the key column', async () => {
  // A provider call has to come first, as opening the table is what creates the index.
  await store(1);
  const db = await SQLiteHelper.getCurrentDatabase();
  // Repeats the provider's page query with literal limit and offset; change the two together, or
  // this checks a query the app no longer runs.
  const plan = await db.query(
    'explain query plan select _id, chat, data from base_chat where chat = ? order by _id desc limit 10 offset 0',
    ['x'],
  );
  expect(plan.map((r) => String(r['detail'])).join(' ')).toContain('base_chat_chat');
});
