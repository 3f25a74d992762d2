/*
 * Runs the app's SQL on expo-sqlite. Opening goes through a map of promises keyed by path, so
 * callers that ask for the same path, even while it is still opening, share one connection. The
 * statement text and its arguments come from the shared SQL builders, and values are bound, not
 * written into the text.
 */
import * as SQLite from 'expo-sqlite';

import { deleteSql, insertSql, updateSql, type SqlDatabase, type SqlRow, type SqliteOpener, type SqlValue } from './sqlite';

class ExpoSqlDatabase implements SqlDatabase {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    // execAsync takes no parameters but accepts several statements in one string; runAsync binds
    // values and runs a single one.
    if (params.length === 0) await this.db.execAsync(sql);
    else await this.db.runAsync(sql, [...params]);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, [...params]);
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const [sql, args] = insertSql(table, values);
    return (await this.db.runAsync(sql, args)).lastInsertRowId;
  }

  async insertMany(table: string, rows: readonly Record<string, SqlValue>[]): Promise<number[]> {
    const ids: number[] = [];
    // Exclusive: no other statement of the app can slip into this transaction.
    await this.db.withExclusiveTransactionAsync(async (tx) => {
      // One statement per set of columns, prepared once and run for every row
      // that names them: a sync answer's thousands of rows cost one prepare, not one each.
      const statements = new Map<string, SQLite.SQLiteStatement>();
      try {
        for (const values of rows) {
          const [sql, args] = insertSql(table, values);
          // The SQL text is the key, so rows naming the same columns in another order get a
          // statement of their own.
          let st = statements.get(sql);
          if (!st) {
            st = await tx.prepareAsync(sql);
            statements.set(sql, st);
          }
          ids.push((await st.executeAsync(args)).lastInsertRowId);
        }
      } finally {
        // Runs after a failed insert too, so prepared statements are released before the
        // transaction ends.
        for (const st of statements.values()) await st.finalizeAsync();
      }
    });
    return ids;
  }

  async update(table: string, values: Record<string, SqlValue>, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const [sql, args] = updateSql(table, values, where, whereArgs);
    return (await this.db.runAsync(sql, args)).changes;
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const [sql, args] = deleteSql(table, where, whereArgs);
    return (await this.db.runAsync(sql, args)).changes;
  }
}

const open = new Map<string, Promise<ExpoSqlDatabase>>();

export const expoSqlite = {
  open(path: string, version: number): Promise<SqlDatabase> {
    let db = open.get(path);
    if (!db) {
      const cut = path.lastIndexOf('/');
      db = (async () => {
        // Splits at the last slash: '/d/a/db' opens 'db' in the directory '/d/a'.
        const raw = await SQLite.openDatabaseAsync(path.slice(cut + 1), undefined, path.slice(0, cut));
        // Write-ahead log: a commit is one append, not a rewrite and two syncs of the file.
        await raw.execAsync('pragma journal_mode = WAL; pragma synchronous = NORMAL');
        const row = await raw.getFirstAsync<{ user_version: number }>('pragma user_version');
        if (!row || row.user_version === 0) await raw.execAsync(`pragma user_version = ${Math.trunc(version)}`);
        return new ExpoSqlDatabase(raw);
      })();
      // A failed opening is forgotten, so the next call tries again instead of getting the same
      // rejection.
      db.catch(() => open.delete(path));
      open.set(path, db);
    }
    return db;
  },
} satisfies SqliteOpener;
