// One open SQLite database. Every statement takes bound parameters: callers
// never splice values into SQL text.
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs a statement that returns no rows (DDL, pragmas). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inserts one row and returns its row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Inserts the rows in one transaction (all or none) and returns their row ids in order. */
  insertMany(table: string, rows: readonly Record<string, SqlValue>[]): Promise<number[]>;
  /** Updates the rows matching `where` and returns how many changed. */
  update(table: string, values: Record<string, SqlValue>, where: string, whereArgs: readonly SqlValue[]): Promise<number>;
  /** Deletes the rows matching `where` and returns how many went. */
  delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number>;
}

export interface SqliteOpener {
  /** Opens (or creates) the database file at `path`; sets the user version on first opening. */
  open(path: string, version: number): Promise<SqlDatabase>;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from code, never from input; refuse anything else. */
export function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`bad SQL identifier: ${name}`);
  return name;
}

export function insertSql(table: string, values: Record<string, SqlValue>): [string, SqlValue[]] {
  const cols = Object.keys(values).map(ident);
  return [
    `insert into ${ident(table)} (${cols.join(',')}) values (${cols.map(() => '?').join(',')})`,
    Object.values(values),
  ];
}

export function updateSql(
  table: string,
  values: Record<string, SqlValue>,
  where: string,
  whereArgs: readonly SqlValue[],
): [string, SqlValue[]] {
  const sets = Object.keys(values).map((c) => `${ident(c)} = ?`);
  return [`update ${ident(table)} set ${sets.join(',')} where ${where}`, [...Object.values(values), ...whereArgs]];
}

export function deleteSql(table: string, where: string, whereArgs: readonly SqlValue[]): [string, SqlValue[]] {
  return [`delete from ${ident(table)} where ${where}`, [...whereArgs]];
}
