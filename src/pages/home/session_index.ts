import type { SessionItem } from './session_entry';

/**
 * The session-list items by their key, so that an update finds its entry
 * without reading the list. A key is normally held by one item; a stored list
 * may hold a key twice, and then the items are put in list order on demand.
 */
export class SessionIndex {
  private readonly byKey = new Map<string, SessionItem[]>();

  add(item: SessionItem): void {
    if (item.key === null) return;
    const held = this.byKey.get(item.key);
    if (held) held.push(item);
    else this.byKey.set(item.key, [item]);
  }

  delete(item: SessionItem): void {
    if (item.key === null) return;
    const held = this.byKey.get(item.key);
    if (!held) return;
    const at = held.indexOf(item);
    if (at >= 0) held.splice(at, 1);
    if (held.length === 0) this.byKey.delete(item.key);
  }

  /** The items holding key; the order among several is not the list's. */
  all(key: string): SessionItem[] {
    return [...(this.byKey.get(key) ?? [])];
  }

  /** The first item, in list order, that holds key. */
  first(key: string, list: readonly SessionItem[]): SessionItem | undefined {
    const held = this.byKey.get(key);
    if (!held || held.length === 0) return undefined;
    if (held.length === 1) return held[0];
    let best: SessionItem | undefined;
    let bestAt = Infinity;
    for (const item of held) {
      const at = list.indexOf(item);
      if (at >= 0 && at < bestAt) {
        best = item;
        bestAt = at;
      }
    }
    return best;
  }
}
