import type { DigestFacility } from './digest';
import type { FileSystem } from './files';
import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secure_store';
import type { SqliteOpener } from './sqlite';
import type { TcpFacility } from './tcp';

export interface Platform {
  sqlite: SqliteOpener;
  files: FileSystem;
  prefs: PreferencesStore;
  secure: SecureStore;
  tcp: TcpFacility;
  digest: DigestFacility;
}

let current: Platform | null = null;

/** Called once by the entry point (or a test) before anything touches a device facility. */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
