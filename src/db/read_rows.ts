import { Log } from '../utils/log';
import type { SqlRow } from '../platform/sqlite';
import { decodeMap, type JsonMap } from '../model/json_fields';

/**
 * Reads each row's "data" with the model's reader. A row the reader rejects
 * is logged and skipped: one bad row must not hide all the others.
 */
export function readRows<T>(table: string, rows: readonly SqlRow[], read: (m: JsonMap, row: SqlRow) => T): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(read(decodeMap(row['data']), row));
    } catch (e) {
      Log.e(`${table}: skipped unreadable row ${String(row['_id'])}: ${String(e)}`);
    }
  }
  return out;
}
