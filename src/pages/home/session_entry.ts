import { HomeUserModel } from '../../model/home_user_model';
import { Log } from '../../utils/log';

// One session-list item is the compact JSON text of a map with exactly one
// key (the session id, or the peer's address for an own pending application).
export type EntryMap = Record<string, unknown>;

function isMap(v: unknown): v is EntryMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The item's one-entry map, or null for an item that is not readable. */
export function decodeItem(item: string): EntryMap | null {
  try {
    const m: unknown = JSON.parse(item);
    return isMap(m) ? m : null;
  } catch {
    return null;
  }
}

export function itemHolds(item: string, key: string): boolean {
  const m = decodeItem(item);
  return m !== null && Object.prototype.hasOwnProperty.call(m, key);
}

/** The item's value under key as a map, or null when it holds no such map. */
export function itemValue(item: string, key: string): EntryMap | null {
  const m = decodeItem(item);
  if (m === null || !Object.prototype.hasOwnProperty.call(m, key)) return null;
  const v = m[key];
  return isMap(v) ? v : null;
}

/** The item's only key and value, or null. */
export function itemEntry(item: string): [string, EntryMap] | null {
  const m = decodeItem(item);
  if (m === null) return null;
  const keys = Object.keys(m);
  if (keys.length !== 1) return null;
  const key = keys[0] as string;
  const v = m[key];
  return isMap(v) ? [key, v] : null;
}

/** The item's model, or null when its value cannot be read as one. */
export function itemModel(item: string, key: string): HomeUserModel | null {
  const v = itemValue(item, key);
  if (v === null) return null;
  try {
    return HomeUserModel.formJson(v);
  } catch (e) {
    // a damaged stored item must not stop the handling of the others
    Log.e(`session entry ${key} unreadable: ${String(e)}`);
    return null;
  }
}

export function encodeItem(key: string, model: HomeUserModel): string {
  return JSON.stringify({ [key]: model.toJson() });
}

/** A session id as the list keys it: "sessID" turned into text, read as a decimal integer. */
export function sessIdOf(v: unknown): number {
  const n = Number.parseInt(String(v), 10);
  return Number.isNaN(n) ? 0 : n;
}
