import { platform } from '../platform/platform';

// Typed access to the preferences store. Reads are synchronous (the store was
// loaded at start); writes are seen at once and saved in the background.
export class SpUtil {
  private static get store() {
    return platform().prefs;
  }

  static getString(key: string, defValue = ''): string {
    const v = SpUtil.store.get(key);
    return typeof v === 'string' ? v : defValue;
  }

  static getInt(key: string, defValue = 0): number {
    const v = SpUtil.store.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : defValue;
  }

  static getBool(key: string, defValue: boolean): boolean {
    const v = SpUtil.store.get(key);
    return typeof v === 'boolean' ? v : defValue;
  }

  static getStringList(key: string): string[] {
    const v = SpUtil.store.get(key);
    return Array.isArray(v) ? [...v] : [];
  }

  /** Each item is the JSON text of one map; missing key gives null. Unreadable items are skipped. */
  static getObjectList(key: string): Record<string, unknown>[] | null {
    const v = SpUtil.store.get(key);
    if (!Array.isArray(v)) return null;
    const out: Record<string, unknown>[] = [];
    for (const item of v) {
      try {
        const m: unknown = JSON.parse(item);
        if (m && typeof m === 'object' && !Array.isArray(m)) out.push(m as Record<string, unknown>);
      } catch {
        // skip
      }
    }
    return out;
  }

  static putString(key: string, value: string): Promise<void> {
    return SpUtil.store.set(key, value);
  }

  static putInt(key: string, value: number): Promise<void> {
    return SpUtil.store.set(key, Math.trunc(value));
  }

  static putBool(key: string, value: boolean): Promise<void> {
    return SpUtil.store.set(key, value);
  }

  static putStringList(key: string, value: string[]): Promise<void> {
    return SpUtil.store.set(key, value);
  }

  static putObjectList(key: string, value: readonly Record<string, unknown>[]): Promise<void> {
    return SpUtil.store.set(key, value.map((m) => JSON.stringify(m)));
  }

  static remove(key: string): Promise<void> {
    return SpUtil.store.remove(key);
  }
}
