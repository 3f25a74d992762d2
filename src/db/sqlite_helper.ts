import { platform, type Platform } from '../platform/platform';
import type { SqlDatabase } from '../platform/sqlite';

const DB_NAME = 'olvix_chart.db';
const DB_VERSION = 1;

/** The one app database, opened on first need and never closed. */
export class SQLiteHelper {
  static db: SqlDatabase | null = null;
  private static opening: Promise<SqlDatabase> | null = null;
  // A test installs a fresh platform (a new device); its database is another file.
  private static openedFor: Platform | null = null;

  /** Existing installs keep their data at exactly this path: no separator is added. */
  static join(dir: string): string {
    return dir + DB_NAME;
  }

  static async init(): Promise<void> {
    await SQLiteHelper.getCurrentDatabase();
  }

  /** The database once it is open on the installed platform; null before (then use `getCurrentDatabase`). */
  static openDatabase(): SqlDatabase | null {
    return SQLiteHelper.openedFor === platform() ? SQLiteHelper.db : null;
  }

  /** Concurrent first uses share one opening; a failed one is retried by the next call. */
  static getCurrentDatabase(): Promise<SqlDatabase> {
    const p = platform();
    if (SQLiteHelper.openedFor !== p) {
      SQLiteHelper.db = null;
      SQLiteHelper.opening = null;
      SQLiteHelper.openedFor = p;
    }
    if (SQLiteHelper.db) return Promise.resolve(SQLiteHelper.db);
    if (!SQLiteHelper.opening) {
      const opening = (async () => {
        const dir = await p.files.databasesDirectory();
        return p.sqlite.open(SQLiteHelper.join(dir), DB_VERSION);
      })();
      SQLiteHelper.opening = opening;
      opening.then(
        (db) => {
          if (SQLiteHelper.opening === opening) SQLiteHelper.db = db;
        },
        () => {
          if (SQLiteHelper.opening === opening) SQLiteHelper.opening = null;
        },
      );
    }
    return SQLiteHelper.opening;
  }
}
