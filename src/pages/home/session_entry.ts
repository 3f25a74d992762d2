import { HomeUserModel } from '../../model/home_user_model';
import type { JsonMap } from '../../model/json_fields';
import { Log } from '../../utils/log';

// One session-list item is stored as the compact JSON text of a map with
// exactly one key (the session id, or the peer's address for an own pending
// application). The list holds it parsed; the text is kept as stored until
// the entry changes, so that saving the list rewrites nothing it did not touch.
export interface SessionEntry {
  readonly key: string;
  /** Null when the stored value is not a readable model: the item is kept, shown nowhere. */
  readonly model: HomeUserModel | null;
  /** "sessID" as stored (it may be text); pulls echo it as it is. */
  readonly storedSessID: unknown;
  readonly text: string;
}

/** A stored item that is not a one-entry map at all; kept as it was stored. */
export interface UnreadableItem {
  readonly key: null;
  readonly model: null;
  readonly text: string;
}

export type SessionItem = SessionEntry | UnreadableItem;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeItem(item: string): JsonMap | null {
  try {
    const m: unknown = JSON.parse(item);
    return isMap(m) ? m : null;
  } catch {
    return null;
  }
}

/** The item's only key and value, or null. */
export function itemEntry(item: string): [string, JsonMap] | null {
  const m = decodeItem(item);
  if (m === null) return null;
  const keys = Object.keys(m);
  if (keys.length !== 1) return null;
  const key = keys[0] as string;
  const v = m[key];
  return isMap(v) ? [key, v] : null;
}

/** Parses one stored item; an unreadable one is kept as it was. */
export function readItem(text: string): SessionItem {
  const entry = itemEntry(text);
  if (entry === null) return { key: null, model: null, text };
  const [key, value] = entry;
  let model: HomeUserModel | null = null;
  try {
    model = HomeUserModel.formJson(value);
  } catch (e) {
    // a damaged stored item must not stop the handling of the others
    Log.e(`session entry ${key} unreadable: ${String(e)}`);
  }
  return { key, model, storedSessID: value['sessID'], text };
}

/** The entry for model under key, in its stored form. */
export function entryOf(key: string, model: HomeUserModel): SessionEntry {
  return { key, model, storedSessID: model.sessID, text: JSON.stringify({ [key]: model.toJson() }) };
}

/** A readable entry: one with a key and a model. */
export function isReadable(item: SessionItem): item is SessionEntry & { model: HomeUserModel } {
  return item.model !== null;
}

/** A session id as the list keys it: "sessID" turned into text, read as a decimal integer. */
export function sessIdOf(v: unknown): number {
  const n = Number.parseInt(String(v), 10);
  return Number.isNaN(n) ? 0 : n;
}
