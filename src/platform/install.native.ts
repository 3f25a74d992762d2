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
});
