import type { SqlDatabase, SqlRow, SqlValue } from '../platform/sqlite';
import { Log } from '../utils/log';
import { BaseProvider } from './base_provider';

const TABLE = 'base_upload';

/**
 * An own file message that has no "base_chat" row yet: its upload runs, or
 * its message waits for the server or for the server's copy of it, or it
 * failed and says so until deleted.
 */
export interface KeptUpload {
  /** Row id; 0 before it is stored. */
  id: number;
  /** The own address of the account that sent it. */
  owner: string;
  sessID: string;
  /** The session-list entry it was sent in, as JSON: its message goes there. */
  session: string;
  msgType: number;
  /** The file the message shows (an image before compression). */
  path: string;
  /** The file whose bytes go up: `path` itself, or a copy of bytes that were only in memory. */
  source: string;
  size: number;
  /** As shown (voice: whole seconds + 1). */
  duration: number;
  hash: string;
  fileName: string;
  /** Bytes the file server confirmed holding. */
  uploaded: number;
  /** The file server's identifier once the upload finished. */
  identifier: string | null;
  /** The number of the "message" command carrying it, once numbered. */
  sendID: number | null;
  failed: boolean;
}

type Change = Partial<Pick<KeptUpload, 'uploaded' | 'identifier' | 'sendID' | 'failed'>>;

function toValues(u: Partial<KeptUpload>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(u)) {
    if (k === 'id' || v === undefined) continue;
    out[k] = typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue);
  }
  return out;
}

function text(row: SqlRow, key: string): string {
  const v = row[key];
  return typeof v === 'string' ? v : '';
}

function num(row: SqlRow, key: string): number {
  const v = Number(row[key]);
  return Number.isFinite(v) ? v : 0;
}

function fromRow(row: SqlRow): KeptUpload {
  const identifier = row['identifier'];
  const sendID = row['sendID'];
  return {
    id: num(row, 'id'),
    owner: text(row, 'owner'),
    sessID: text(row, 'sessID'),
    session: text(row, 'session'),
    msgType: num(row, 'msgType'),
    path: text(row, 'path'),
    source: text(row, 'source'),
    size: num(row, 'size'),
    duration: num(row, 'duration'),
    hash: text(row, 'hash'),
    fileName: text(row, 'fileName'),
    uploaded: num(row, 'uploaded'),
    identifier: typeof identifier === 'string' ? identifier : null,
    sendID: sendID === null || sendID === undefined ? null : num(row, 'sendID'),
    failed: num(row, 'failed') !== 0,
  };
}

/** Own file messages still on their way, kept on the device so a restart shows and finishes them. */
export class BaseUploadProvider extends BaseProvider {
  tableName(): string {
    return TABLE;
  }

  tableSql(): string {
    return (
      'create table if not exists base_upload (id integer primary key autoincrement,owner text not null,' +
      'sessID text not null,session text not null,msgType integer not null,path text not null,source text not null,' +
      'size integer not null,duration integer not null,hash text not null,fileName text not null,' +
      'uploaded integer not null default 0,identifier text,sendID integer,failed integer not null default 0)'
    );
  }

  private db(): Promise<SqlDatabase> {
    return this.getDataBase(TABLE);
  }

  /** Stores the upload; its row id. */
  async insert(upload: Omit<KeptUpload, 'id'>): Promise<number> {
    const db = await this.db();
    return db.insert(TABLE, toValues(upload));
  }

  /** The owner's uploads in the order they were started. */
  async query(owner: string): Promise<KeptUpload[]> {
    const db = await this.db();
    const rows = await db.query('select * from base_upload where owner = ? order by id', [owner]);
    const out: KeptUpload[] = [];
    for (const row of rows) {
      const u = fromRow(row);
      // A row without its hash or session cannot be resumed nor sent: it would only mislead.
      if (u.hash === '' || u.sessID === '') {
        Log.e(`${TABLE}: skipped unreadable row ${u.id}`);
        continue;
      }
      out.push(u);
    }
    return out;
  }

  async update(id: number, change: Change): Promise<void> {
    const values = toValues(change);
    if (Object.keys(values).length === 0) return;
    const db = await this.db();
    await db.update(TABLE, values, 'id = ?', [id]);
  }

  async delete(id: number): Promise<void> {
    const db = await this.db();
    await db.delete(TABLE, 'id = ?', [id]);
  }
}
