/*
 * Sends database work over the relay as named calls, so no SQL runs here. The opener awaits
 * sql.open with the path and version before handing out a database object; that object holds just
 * the relay and the path, and puts the path first in each later call. Replies arrive untyped and
 * are cast or turned into numbers for the caller.
 */
import type { DeviceRelay } from './relay';
import type { SqlDatabase, SqliteOpener, SqlRow, SqlValue } from './sqlite';

/** A database file kept by the device host; the path names it on every call. */
class RelaySqlDatabase implements SqlDatabase {
  constructor(
    private readonly relay: DeviceRelay,
    private readonly path: string,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.relay.call('sql.execute', [this.path, sql, params]);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.relay.call('sql.query', [this.path, sql, params])) as SqlRow[];
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return Number(await this.relay.call('sql.insert', [this.path, table, values]));
  }

  async insertMany(table: string, rows: readonly Record<string, SqlValue>[]): Promise<number[]> {
    // Number ignores the index that map also passes, so a reply of ["7", "8"] becomes [7, 8].
    return ((await this.relay.call('sql.insertMany', [this.path, table, rows])) as unknown[]).map(Number);
  }

  async update(table: string, values: Record<string, SqlValue>, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return Number(await this.relay.call('sql.update', [this.path, table, values, where, whereArgs]));
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return Number(await this.relay.call('sql.delete', [this.path, table, where, whereArgs]));
  }
}

export function relaySqlite(relay: DeviceRelay): SqliteOpener {
  return {
    async open(path: string, version: number): Promise<SqlDatabase> {
      await relay.call('sql.open', [path, version]);
      // A rejected sql.open leaves the method before this point, so the caller gets no database
      // object.
      return new RelaySqlDatabase(relay, path);
    },
  };
}
