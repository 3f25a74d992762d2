import * as ExpoCrypto from 'expo-crypto';

import { expoDigest } from './digest_expo';
import { expoFiles } from './files_expo';
import { installPlatform } from './platform';
import { AsyncStoragePreferences } from './preferences_async_storage';
import { expoSecureStore } from './secure_store_expo';
import { expoSqlite } from './sqlite_expo';
import { rnTcp } from './tcp_rn';

installPlatform({
  sqlite: expoSqlite,
  files: expoFiles,
  prefs: new AsyncStoragePreferences(),
  secure: expoSecureStore,
  tcp: rnTcp,
  digest: expoDigest(expoFiles),
});

// The crypto libraries draw from crypto.getRandomValues, which the phone's
// JavaScript engine may lack: give them the system's secure source.
const g = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof g.crypto?.getRandomValues !== 'function') {
  g.crypto = { ...g.crypto, getRandomValues: ExpoCrypto.getRandomValues };
}
