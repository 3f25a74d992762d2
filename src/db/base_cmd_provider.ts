import type { SqlDatabase } from '../platform/sqlite';
import { BaseProvider } from './base_provider';

const TABLE = 'base_cmd';
// Well below SQLite's limit on bound parameters of one statement.
const IDS_PER_DELETE = 500;

/** One numbered command waiting for its acknowledgement, as it was written. */
export interface KeptCommand {
  sendID: number;
  /** The account whose login owns the buffer it waits in ('' when none was known). */
  owner: string;
  /** The JSON text exactly as written to the socket, "SendID" included. */
  text: string;
}

export interface KeptCommands {
  /** Oldest first: the order they were numbered and written in. */
  commands: KeptCommand[];
  /** The highest number this device ever kept, also of commands acknowledged since (0 for none). */
  lastSendID: number;
}

/**
 * The resend buffer on the device. The number is the row's key, so a kept
 * command costs one keyed insert and its acknowledgement one keyed delete,
 * however many others wait. AUTOINCREMENT makes SQLite remember the highest key
 * ever stored (its "sqlite_sequence" row), deleted rows included; numbers
 * given to commands that are not kept raise that mark too. The numbers of the
 * next run start past every number used before.
 */
export class BaseCmdProvider extends BaseProvider {
  tableName(): string {
    return TABLE;
  }

  tableSql(): string {
    return 'create table if not exists base_cmd (SendID integer primary key autoincrement,owner text not null,data text not null)';
  }

  private db(): Promise<SqlDatabase> {
    return this.getDataBase(TABLE);
  }

  async load(): Promise<KeptCommands> {
    const db = await this.db();
    const rows = await db.query('select SendID, owner, data from base_cmd order by SendID');
    const seq = await db.query("select seq from sqlite_sequence where name = 'base_cmd'");
    const commands = rows.map((r) => ({ sendID: Number(r['SendID']), owner: String(r['owner']), text: String(r['data']) }));
    const last = Number(seq[0]?.['seq'] ?? 0);
    const newest = commands[commands.length - 1]?.sendID ?? 0;
    return { commands, lastSendID: Math.max(Number.isFinite(last) ? last : 0, newest) };
  }

  /** Stores the commands in one transaction. */
  async insert(commands: readonly KeptCommand[]): Promise<void> {
    if (commands.length === 0) return;
    const db = await this.db();
    await db.insertMany(
      TABLE,
      commands.map((c) => ({ SendID: c.sendID, owner: c.owner, data: c.text })),
    );
  }

  async delete(sendIDs: readonly number[]): Promise<void> {
    if (sendIDs.length === 0) return;
    const db = await this.db();
    for (let at = 0; at < sendIDs.length; at += IDS_PER_DELETE) {
      const ids = sendIDs.slice(at, at + IDS_PER_DELETE);
      await db.delete(TABLE, `SendID in (${ids.map(() => '?').join(',')})`, ids);
    }
  }

  /** Remembers `sendID` as used although no command was kept under it (a pull). */
  async markUsed(sendID: number): Promise<void> {
    const db = await this.db();
    // The table's own high-water mark: ordinary rows of "sqlite_sequence" may be written.
    const raised = await db.update('sqlite_sequence', { seq: sendID }, "name = 'base_cmd' and seq < ?", [sendID]);
    if (raised > 0) return;
    const known = await db.query("select seq from sqlite_sequence where name = 'base_cmd'");
    if (known.length === 0) await db.insert('sqlite_sequence', { name: TABLE, seq: sendID });
  }
}
