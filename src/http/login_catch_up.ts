import { Constant } from '../common/constant';
import { PrefKeys } from '../common/pref_keys';
import { itemEntry, sessIdOf } from '../pages/home/session_entry';
import type { TcpConnection } from '../platform/tcp';
import { MethodChannelUtil } from '../utils/method_channel_util';
import { SpUtil } from '../utils/sp_util';
import { type PullTarget, SessionPulls } from './session_pulls';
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
 * The stored sessions to pull after a login, newest first: what reached the
 * server while the device was away. Each is asked after the newest message
 * handled here, or from its start when none was (a new phone of the account).
 */
export function catchUpPulls(user: string, post: string): PullTarget[] {
  const pulls: PullTarget[] = [];
  for (const item of SpUtil.getStringList(PrefKeys.sessionListKey(user, post))) {
    if (pulls.length >= CATCH_UP_LIMIT) break;
    const entry = itemEntry(item);
    if (entry === null) continue;
    const value = entry[1];
    const sessID = sessIdOf(value['sessID']);
    if (sessID <= 0 || NOT_A_SESSION.has(Number(value['type']))) continue;
    pulls.push({ sessID, src: value['dest'] ?? null, dest: value['src'] ?? null, hash: '' });
  }
  return pulls;
}

/**
 * After a login: the account's own pull ("GetSessions" on its first run), then
 * every stored session and every session announced beyond its mark, one pull
 * each, through the one-pull rule.
 */
export async function pullsAfterLogin(socket: TcpConnection | null, first: boolean): Promise<void> {
  // The pass belongs to its login: once that connection ends or another login
  // is answered it stops, and the next login's pass asks for the rest.
  const login = SessionPulls.login;
  if (first) await MethodChannelUtil.loginNotify(socket, Constant.CMD_SESSIONS_SYNCH);
  else await SessionPulls.requestAccount(MethodChannelUtil.loginNotifyCommand(Constant.CMD_SESSION_SYNCH), socket);
  const targets = [...catchUpPulls(SpUtil.getString(PrefKeys.userName), SpUtil.getString(PrefKeys.postNo)), ...SessionPulls.behind()];
  for (const target of targets) {
    if (!SessionPulls.passAlive(login, socket)) return;
    await SessionPulls.request(target, socket);
  }
}
