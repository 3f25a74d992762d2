import type { SqlDatabase } from '../platform/sqlite';
import { SQLiteHelper } from './sqlite_helper';

// Tables seen to exist, per open database: no table is ever dropped, so each
// is looked up in sqlite_master only until it is found.
const known = new WeakMap<SqlDatabase, Set<string>>();

/** Base of the table providers: a table is created by the first operation that needs it. */
export abstract class BaseProvider {
  abstract tableName(): string;
  abstract tableSql(): string;

  async checkTableExits(tableName: string): Promise<boolean> {
    const db = await SQLiteHelper.getCurrentDatabase();
    const rows = await db.query("select * from sqlite_master where type = 'table' and name = ?", [tableName]);
    return rows.length > 0;
  }

  async prepare(createSql: string): Promise<void> {
    const db = await SQLiteHelper.getCurrentDatabase();
    await db.execute(createSql);
  }

  async open(tableName: string): Promise<SqlDatabase> {
    const db = await SQLiteHelper.getCurrentDatabase();
    let tables = known.get(db);
    if (tables?.has(tableName)) return db;
    if (!(await this.checkTableExits(tableName))) await this.prepare(this.tableSql());
    if (!tables) known.set(db, (tables = new Set()));
    tables.add(tableName);
    return SQLiteHelper.getCurrentDatabase();
  }

  getDataBase(tableName: string): Promise<SqlDatabase> {
    const db = this.readyDatabase(tableName);
    return db ? Promise.resolve(db) : this.open(tableName);
  }

  /** The database, at once, when `open` has already done its work for the table; else null. */
  readyDatabase(tableName: string): SqlDatabase | null {
    // Every read and write asks: once the table is known, no async steps at all.
    const db = SQLiteHelper.openDatabase();
    return db && this.isReady(db, tableName) ? db : null;
  }

  /** Whether `open` has done its work for this table of this database. */
  protected isReady(db: SqlDatabase, tableName: string): boolean {
    return known.get(db)?.has(tableName) === true;
  }
}
