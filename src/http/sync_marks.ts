import { PrefKeys } from '../common/pref_keys';
import { Log } from '../utils/log';
import { SpUtil } from '../utils/sp_util';

// Session marks advanced in this turn of the event loop, saved together at its
// end: reads see them at once, and an answer of many messages saves each once.
const writes = new Map<string, number>();

function save(): void {
  for (const [key, msgID] of writes) {
    SpUtil.putInt(key, msgID).catch((e: unknown) => Log.e(`sync mark save: ${String(e)}`));
  }
  writes.clear();
}

/** The newest message number handled in each session. */
export const SyncMarks = {
  read(sessID: string): number {
    const key = PrefKeys.sessionSyncMark(sessID);
    return writes.get(key) ?? SpUtil.getInt(key);
  },

  write(sessID: string, msgID: number): void {
    if (writes.size === 0) queueMicrotask(save);
    writes.set(PrefKeys.sessionSyncMark(sessID), msgID);
  },
};
