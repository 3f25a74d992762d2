import AsyncStorage from '@react-native-async-storage/async-storage';

import { CachedPreferences, isPrefValue, type PrefValue } from './preferences';

const PREFIX = 'pref:';

/** AsyncStorage holds one JSON value per key; the cache answers every read. */
export class AsyncStoragePreferences extends CachedPreferences {
  protected async readAll(): Promise<Record<string, PrefValue>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const out: Record<string, PrefValue> = {};
    for (const [k, raw] of await AsyncStorage.multiGet(keys)) {
      if (raw == null) continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (isPrefValue(v)) out[k.slice(PREFIX.length)] = v;
      } catch {
        // A value that no longer parses reads as missing.
      }
    }
    return out;
  }

  protected async persist(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) await AsyncStorage.removeItem(PREFIX + key);
    else await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  }
}
