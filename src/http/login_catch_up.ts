import { PrefKeys } from '../common/pref_keys';
import { itemEntry, sessIdOf } from '../pages/home/session_entry';
import type { TcpConnection } from '../platform/tcp';
import { type Command, MethodChannelUtil } from '../utils/method_channel_util';
import { SpUtil } from '../utils/sp_util';
import { readMark } from './sync_marks';
import { SessionEntryType } from '../model/kinds';

/** Sessions pulled after a login at most, newest first: the pass stays bounded however long the list. */
export const CATCH_UP_LIMIT = 100;

// Entry kinds that are applications or invitations, not sessions with messages.
const NOT_A_SESSION: ReadonlySet<number> = new Set([
  SessionEntryType.ownApplication,
  SessionEntryType.incomingApplication,
  SessionEntryType.applicationRefused,
  SessionEntryType.groupInvitation,
]);

/**
 * One "dataSynch" per stored session, each after the newest message this
 * device handled there: what reached the server while the device was away.
 */
export function catchUpPulls(user: string, post: string): Command[] {
  const pulls: Command[] = [];
  for (const item of SpUtil.getStringList(PrefKeys.sessionListKey(user, post))) {
    if (pulls.length >= CATCH_UP_LIMIT) break;
    const entry = itemEntry(item);
    if (entry === null) continue;
    const value = entry[1];
    const sessID = sessIdOf(value['sessID']);
    if (sessID <= 0 || NOT_A_SESSION.has(Number(value['type']))) continue;
    // A session never opened nor received here starts from what the list last knew of it.
    const handled = readMark(PrefKeys.sessionSyncMark(String(sessID)));
    const listed = sessIdOf(value['msgID']);
    pulls.push({
      cmd: 'dataSynch',
      content: { sessions: [{ sessID, msgID: handled >= 0 ? handled : listed, hash: '' }] },
      src: value['dest'] ?? null,
      dest: value['src'] ?? null,
      remarks: 0,
    });
  }
  return pulls;
}

/** Sends the catch-up pulls of the logged-in account, one after another. */
export async function catchUpAfterLogin(socket: TcpConnection | null): Promise<void> {
  const pulls = catchUpPulls(SpUtil.getString(PrefKeys.userName), SpUtil.getString(PrefKeys.postNo));
  for (const pull of pulls) await MethodChannelUtil.send(socket, pull);
}
