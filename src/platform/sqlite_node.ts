import Database from 'better-sqlite3';

import { deleteSql, insertSql, updateSql, type SqlDatabase, type SqlRow, type SqliteOpener, type SqlValue } from './sqlite';

class NodeSqlDatabase implements SqlDatabase {
  // The same few statement texts run over and over: prepare each once.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    if (params.length === 0) this.db.exec(sql);
    else this.prepare(sql).run(...params);
  }

  // The hottest call (every page of a chat): a plain promise, without an async function's extra steps.
  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return Promise.resolve(this.prepare(sql).all(...params) as SqlRow[]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const [sql, args] = insertSql(table, values);
    return Number(this.prepare(sql).run(...args).lastInsertRowid);
  }

  async insertMany(table: string, rows: readonly Record<string, SqlValue>[]): Promise<number[]> {
    // Rows of one batch nearly always name the same columns: build the statement
    // once, and check each row's columns without building anything per row.
    let cols: string[] = [];
    let st: Database.Statement | null = null;
    const run = this.db.transaction(() => {
      const ids: number[] = new Array(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const values = rows[i]!;
        if (st === null || !sameColumns(values, cols)) {
          cols = Object.keys(values);
          st = this.prepare(insertSql(table, values)[0]);
        }
        const args: SqlValue[] = new Array(cols.length);
        for (let k = 0; k < cols.length; k++) args[k] = values[cols[k]!]!;
        ids[i] = Number(st.run(args).lastInsertRowid);
      }
      return ids;
    });
    return run();
  }

  async update(table: string, values: Record<string, SqlValue>, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const [sql, args] = updateSql(table, values, where, whereArgs);
    return this.prepare(sql).run(...args).changes;
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const [sql, args] = deleteSql(table, where, whereArgs);
    return this.prepare(sql).run(...args).changes;
  }
}

function sameColumns(values: Record<string, SqlValue>, cols: readonly string[]): boolean {
  let n = 0;
  for (const k in values) {
    if (k !== cols[n]) return false;
    n++;
  }
  return n === cols.length;
}

// One connection per file path, like the phone's SQLite layer.
const open = new Map<string, NodeSqlDatabase>();

export const nodeSqlite = {
  async open(path: string, version: number): Promise<SqlDatabase> {
    let db = open.get(path);
    if (!db) {
      const raw = new Database(path);
      // Write-ahead log: a commit is one append, not a rewrite and two syncs of the
      // file; what was committed survives the process ending.
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
      if (raw.pragma('user_version', { simple: true }) === 0) raw.pragma(`user_version = ${Math.trunc(version)}`);
      db = new NodeSqlDatabase(raw);
      open.set(path, db);
    }
    return db;
  },
} satisfies SqliteOpener;
