import type { DigestFacility } from './digest';
import type { FileSystem } from './files';
import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secure_store';
import type { SqliteOpener } from './sqlite';
import type { TcpFacility } from './tcp';
import type { CurveSigner } from './signing/curve_signer';

export interface Platform {
  sqlite: SqliteOpener;
  files: FileSystem;
  prefs: PreferencesStore;
  secure: SecureStore;
  tcp: TcpFacility;
  digest: DigestFacility;
  /** The signing stand-in's curve code where the platform has native code; the pure-JS one otherwise. */
  signer?: CurveSigner;
}

let current: Platform | null = null;

/** Called once by the entry point (or a test) before anything touches a device facility. */
export function installPlatform(p: Platform): void {
  current = p;
}

/** The installed platform, or null before the entry point (or a test) installed one. */
export function installedPlatform(): Platform | null {
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
