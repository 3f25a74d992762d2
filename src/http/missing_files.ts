import { BaseChatProvider } from '../db/base_chat_provider';
import type { ChatModel } from '../model/chat_model';
import { isChatFileType } from '../model/kinds';
import { platform } from '../platform/platform';
import { Log } from '../utils/log';
import { AwaitedFiles } from './awaited_files';
import { downloadPath } from './download_file';
import { DownloadQueue } from './download_queue';
import { SocketUtils } from './socket_utils';

/** Stored messages looked at after a start: the newest ones, where a user will look. */
export const RESUME_LIMIT = 200;

// A file message names its file only when it came from the server: a peer's, or an
// own one sent from another device. One sent from here keeps no identifier, only
// the local file it was sent from.
function isFetchedFile(m: ChatModel): boolean {
  return isChatFileType(m.msgType) && (m.msg ?? '') !== '';
}

/**
 * Fetches a fetched file again (a tap on its row, or a new start). A file that
 * is already at its download path (fetched by an earlier run that did not get
 * to record it) is only put on the row. True when a download was queued.
 */
export async function fetchAgain(m: ChatModel): Promise<boolean> {
  const id = m.msg ?? '';
  const path = downloadPath(await platform().files.externalStorageDirectory(), id, m.msgType ?? 0);
  if (path === null) {
    Log.e(`retry refused: identifier ${JSON.stringify(id).slice(0, 80)} is not a plain content identifier`);
    return false;
  }
  const sessID = m.sessID ?? '';
  AwaitedFiles.register(sessID, m);
  if (await platform().files.exists(path)) {
    await recordOnDevice(path, id, sessID);
    return false;
  }
  DownloadQueue.instance().DownloadFile(path, id, m.msgID ?? 0, sessID);
  return true;
}

async function recordOnDevice(path: string, id: string, sessID: string): Promise<void> {
  const chat = SocketUtils.instance().chatController;
  if (chat) return chat.changeMsg(path, id, sessID);
  // No chat to tell: the rows are written as they are.
  const store = new BaseChatProvider();
  const written = new Set<number>();
  for (const m of AwaitedFiles.take(sessID, id)) {
    m.path = path;
    const rowID = m.id ?? 0;
    if (rowID === 0 || written.has(rowID)) continue;
    written.add(rowID);
    await store.update(m, rowID);
  }
}

/**
 * After a start: every stored fetched file whose file is not on the device
 * (a download that broke off, or was given up last time) is fetched again;
 * one already at its download path is only put on its row.
 * Resolves with how many were queued for download.
 */
export async function resumeMissingDownloads(provider = new BaseChatProvider()): Promise<number> {
  const rows = await provider.queryRecent(RESUME_LIMIT);
  let queued = 0;
  for (const m of rows) {
    if (!isFetchedFile(m)) continue;
    if (m.path && (await platform().files.exists(m.path))) continue;
    if (await fetchAgain(m)) queued++;
  }
  return queued;
}
