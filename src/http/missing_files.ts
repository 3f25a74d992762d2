import { BaseChatProvider } from '../db/base_chat_provider';
import type { ChatModel } from '../model/chat_model';
import { isChatFileType } from '../model/kinds';
import { platform } from '../platform/platform';
import { Log } from '../utils/log';
import { downloadPath } from './download_file';
import { DownloadQueue } from './download_queue';

/** Stored messages looked at after a start: the newest ones, where a user will look. */
export const RESUME_LIMIT = 200;

// A file message names its file only when it came from the server: a peer's, or an
// own one sent from another device. One sent from here keeps no identifier, only
// the local file it was sent from.
function isFetchedFile(m: ChatModel): boolean {
  return isChatFileType(m.msgType) && (m.msg ?? '') !== '';
}

/** Queues the download of a fetched file again (a tap on its row, or a new start). */
export async function fetchAgain(m: ChatModel): Promise<void> {
  const id = m.msg ?? '';
  const path = downloadPath(await platform().files.externalStorageDirectory(), id, m.msgType ?? 0);
  if (path === null) return Log.e(`retry refused: identifier ${JSON.stringify(id).slice(0, 80)} is not a plain content identifier`);
  DownloadQueue.instance().DownloadFile(path, id, m.msgID ?? 0, m.sessID ?? '');
}

/**
 * After a start: every stored fetched file whose file is not on the device
 * (a download that broke off, or was given up last time) is fetched again.
 * Resolves with how many were queued.
 */
export async function resumeMissingDownloads(provider = new BaseChatProvider()): Promise<number> {
  const rows = await provider.queryRecent(RESUME_LIMIT);
  let queued = 0;
  for (const m of rows) {
    if (!isFetchedFile(m)) continue;
    if (m.path && (await platform().files.exists(m.path))) continue;
    await fetchAgain(m);
    queued++;
  }
  return queued;
}
