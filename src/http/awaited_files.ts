import type { ChatModel } from '../model/chat_model';
import { isChatFileType } from '../model/kinds';
import { isDownloadId } from './download_file';

// Messages stored without their file, by session and content identifier. When
// the file is on the device its messages are found here by key, wherever their
// rows sit in the session's history: no scan of the history per file.
const awaited = new Map<string, Set<ChatModel>>();

const keyOf = (sessID: string, id: string) => `${sessID}\n${id}`;

export const AwaitedFiles = {
  /** Notes a fetched file's message whose file is not on the device yet; anything else is ignored. */
  register(sessID: string, model: ChatModel): void {
    const id = model.msg ?? '';
    if (!isChatFileType(model.msgType) || !isDownloadId(id)) return;
    const key = keyOf(sessID, id);
    const set = awaited.get(key);
    if (set) set.add(model);
    else awaited.set(key, new Set([model]));
  },

  /** The messages of the session waiting for this file; they are no longer waiting. */
  take(sessID: string, id: string): ChatModel[] {
    const key = keyOf(sessID, id);
    const set = awaited.get(key);
    if (!set) return [];
    awaited.delete(key);
    return [...set];
  },

  resetForTests(): void {
    awaited.clear();
  },
};
