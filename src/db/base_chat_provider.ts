import { PrefKeys } from '../common/pref_keys';
import type { ChatModel as ChatModelType } from '../model/chat_model';
import { ChatModel } from '../model/chat_model';
import type { SqlDatabase, SqlRow } from '../platform/sqlite';
import type { JsonMap } from '../model/json_fields';
import { SpUtil } from '../utils/sp_util';
import { BaseProvider } from './base_provider';
import { readRows } from './read_rows';

const TABLE = 'base_chat';
const PAGE = 10;
const PAGE_SQL = 'select _id, chat, data from base_chat where chat = ? order by _id desc limit ? offset ?';

function readChatRow(m: JsonMap, row: SqlRow): ChatModel {
  const model = ChatModel.formJson(m);
  model.id = row['_id'] as number;
  return model;
}

// An echo is stored with the answer that brought it: it is among the newest rows of its session.
const ECHO_LOOKBACK = 2000;

/** The file identifier the server's copy of a message carried, or null. */
function echoedIdentifier(result: string | undefined): string | null {
  if (!result) return null;
  try {
    const v: unknown = JSON.parse(result);
    const content = v !== null && typeof v === 'object' ? (v as { content?: unknown }).content : undefined;
    const msg = content !== null && typeof content === 'object' ? (content as { msg?: unknown }).msg : undefined;
    return typeof msg === 'string' ? msg : null;
  } catch {
    return null;
  }
}

// Databases that already have the paging index (created once per opening).
const indexed = new WeakSet<SqlDatabase>();

/** Chat messages of every account and session, keyed by user name + session id. */
export class BaseChatProvider extends BaseProvider {
  static user = '';

  tableName(): string {
    return TABLE;
  }

  tableSql(): string {
    return 'create table if not exists base_chat (_id integer primary key autoincrement,chat text not null,data text not null)';
  }

  override async open(tableName: string): Promise<SqlDatabase> {
    const db = await super.open(tableName);
    if (!indexed.has(db)) {
      // a session's page is a range of this index, however many rows other sessions hold
      await db.execute('create index if not exists base_chat_chat on base_chat (chat)');
      indexed.add(db);
    }
    return db;
  }

  protected override isReady(db: SqlDatabase, tableName: string): boolean {
    return indexed.has(db) && super.isReady(db, tableName);
  }

  private static readUser(): string {
    BaseChatProvider.user = SpUtil.getString(PrefKeys.userName);
    return BaseChatProvider.user;
  }

  /** The new row id, or undefined when the message could not be stored. */
  async insertChat(sessID: string, model: ChatModelType): Promise<number | undefined> {
    try {
      const user = BaseChatProvider.readUser();
      const db = await this.getDataBase(TABLE);
      return await db.insert(TABLE, { chat: user + sessID, data: JSON.stringify(model.toJson()) });
    } catch (e) {
      console.log(`error:${String(e)}`);
      return undefined;
    }
  }

  /** Up to ten messages of the session, newest first, starting `offset` from the newest. */
  query(sessID: string, offset: number): Promise<ChatModel[]> {
    const key = BaseChatProvider.readUser() + sessID;
    const args = [key, PAGE, Math.max(0, Math.trunc(offset))];
    // Chained, not awaited: paging is the chat's hottest read.
    const db = this.readyDatabase(TABLE);
    const rows = db ? db.query(PAGE_SQL, args) : this.getDataBase(TABLE).then((d) => d.query(PAGE_SQL, args));
    return rows.then((r) => readRows(TABLE, r, readChatRow));
  }

  /** The account's newest `limit` messages over all its sessions, newest first. */
  async queryRecent(limit: number): Promise<ChatModel[]> {
    const user = BaseChatProvider.readUser();
    const db = await this.getDataBase(TABLE);
    // Every key of the account starts with its name; the session id follows it.
    const rows = await db.query(
      "select _id, chat, data from base_chat where substr(chat, 1, ?) = ? order by _id desc limit ?",
      [user.length, user, Math.max(0, Math.trunc(limit))],
    );
    return readRows(TABLE, rows, (m, row) => ChatModel.formJson({ ...m, id: row['_id'] }));
  }

  /**
   * Whether one of the session's newest `within` rows is an own message whose
   * server copy carried `identifier`: the echo of a file sent from here.
   */
  async holdsOwnEcho(sessID: string, identifier: string, within = ECHO_LOOKBACK): Promise<boolean> {
    if (identifier === '') return false;
    const key = BaseChatProvider.readUser() + sessID;
    const db = await this.getDataBase(TABLE);
    const rows = await db.query(
      'select _id, data from (select _id, data from base_chat where chat = ? order by _id desc limit ?) where instr(data, ?) > 0',
      [key, Math.max(0, Math.trunc(within)), identifier],
    );
    return readRows(TABLE, rows, readChatRow).some((m) => m.isOwn === true && echoedIdentifier(m.result) === identifier);
  }

  queryTest(): Promise<ChatModel[]> {
    return this.query('4294967301', 0);
  }

  async update(model: ChatModelType, id: number): Promise<void> {
    const db = await this.getDataBase(TABLE);
    await db.update(TABLE, { _id: id, data: JSON.stringify(model.toJson()) }, '_id = ?', [id]);
  }

  async delete(id: number): Promise<void> {
    const db = await this.getDataBase(TABLE);
    await db.delete(TABLE, '_id = ?', [id]);
  }

  async deleteChat(sessID: string): Promise<void> {
    const user = BaseChatProvider.readUser();
    console.log(`TAG:${user}${sessID}`);
    const db = await this.getDataBase(TABLE);
    await db.delete(TABLE, 'chat = ?', [user + sessID]);
  }
}
