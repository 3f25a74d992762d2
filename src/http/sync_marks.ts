import { PrefKeys } from '../common/pref_keys';
import { SpUtil } from '../utils/sp_util';
import { background } from '../utils/background';

// Session marks advanced in this turn of the event loop, saved together at its
// end: reads see them at once, and an answer of many messages saves each once.
const writes = new Map<string, number>();

function save(): void {
  for (const [key, msgID] of writes) {
    background('sync mark save', SpUtil.putInt(key, msgID));
  }
  writes.clear();
}

function current(key: string): number {
  return writes.get(key) ?? SpUtil.getInt(key, -1);
}

/**
 * Stores msgID as the mark under key unless the mark is there or past it
 * already: a late or re-delivered event must never make a later pull start
 * earlier. Null when nothing was written.
 */
export function raiseMark(key: string, msgID: number): Promise<void> | null {
  if (msgID <= current(key)) return null;
  // a session mark waiting for the end of this turn is overtaken
  writes.delete(key);
  return SpUtil.putInt(key, msgID);
}

/** The mark under key; -1 when none is stored. */
export function readMark(key: string): number {
  return current(key);
}

/** The newest message number handled in each session. */
export const SyncMarks = {
  read(sessID: string): number {
    return writes.get(PrefKeys.sessionSyncMark(sessID)) ?? SpUtil.getInt(PrefKeys.sessionSyncMark(sessID));
  },

  write(sessID: string, msgID: number): void {
    const key = PrefKeys.sessionSyncMark(sessID);
    if (msgID <= current(key)) return;
    // A promise, not queueMicrotask: fake timers in tests would hold the save back.
    if (writes.size === 0) void Promise.resolve().then(save);
    writes.set(key, msgID);
  },
};
