import { PrefKeys } from '../../common/pref_keys';
import { SpUtil } from '../../utils/sp_util';
import { Address } from '../../utils/address';
import type { GroupMember } from '../../http/socket_controllers';

// A group's member list in the preferences store. Every writer stores the post
// number as an integer, whatever form it arrived in, so all readers agree.
export type { GroupMember };

/** A post number as text or number; NaN when it is not a decimal integer. */
export function postNumber(post: unknown): number {
  if (typeof post === 'number') return Number.isInteger(post) ? post : Number.NaN;
  if (typeof post === 'string' && /^-?\d+$/.test(post.trim())) return Number.parseInt(post, 10);
  return Number.NaN;
}

/** Splits an address at its first "@" into account name and post number. */
export function splitAddress(address: string): GroupMember {
  const { account, postNo } = Address.split(address);
  return { user: account, post: postNumber(postNo) };
}

export function readMembers(groupID: string): GroupMember[] | null {
  const list = SpUtil.getObjectList(PrefKeys.groupMemberList(groupID));
  if (list === null) return null;
  return list.map((m) => ({ user: String(m['user'] ?? ''), post: postNumber(m['post']) }));
}

export function writeMembers(groupID: string, members: readonly GroupMember[]): Promise<void> {
  return SpUtil.putObjectList(
    PrefKeys.groupMemberList(groupID),
    members.map((m) => ({ user: m.user, post: m.post })),
  );
}

/** True when the member's map holds user as one of its values. */
export function holdsUser(m: GroupMember, user: string): boolean {
  return Object.values(m).some((v) => v === user);
}
