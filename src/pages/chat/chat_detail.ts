import { PrefKeys } from '../../common/pref_keys';
import { SocketUtils } from '../../http/socket_utils';
import type { HomeUserFields } from '../../model/home_user_model';
import { SessionEntryType } from '../../model/kinds';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { Address } from '../../utils/address';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { type GroupMember, readMembers, splitAddress } from '../home/group_members';
import type { HomeController } from '../home/home_controller';

import type { ChatController } from './chat_controller';

/** The session's group id; 0 for a one-to-one session. */
export function groupIdOf(map: HomeUserFields): number {
  const n = Number(String(map.groupID ?? 0));
  return Number.isFinite(n) ? n : 0;
}

export function isGroupMap(map: HomeUserFields): boolean {
  return groupIdOf(map) !== 0;
}

/**
 * The members shown: a group's stored list; without one (a one-to-one session,
 * or a group whose list has not arrived) the one person the map names, with
 * the post number of that address so that an application reaches them.
 */
export function getUsers(map: HomeUserFields): GroupMember[] {
  const groupID = groupIdOf(map);
  const list = groupID === 0 ? null : readMembers(String(groupID));
  console.log(`listUsers:${JSON.stringify(list ?? [])}`);
  if (list !== null && list.length > 0) return list;
  return [splitAddress(String((groupID === 0 ? map.src : map.dest) ?? ''))];
}

const ownUser = () => SpUtil.getString(PrefKeys.userName);
const ownPost = () => SpUtil.getString(PrefKeys.postNo);

export type DetailDeps = { home: HomeController; chat: ChatController; socket: SocketUtils };

/** Leaves the group; true when it left (the chat information and the chat then close). */
export async function exitGroup(map: HomeUserFields, deps: DetailDeps): Promise<boolean> {
  const sent = await MethodChannelUtil.joinGroup({ ...map, groupID: map.groupID ?? 0 }, deps.socket.socket, 'exit');
  if (!sent) {
    ToastUtils.show('退出群聊失败');
    return false;
  }
  ToastUtils.show('退出群聊成功');
  deps.home.removeGroup(String(groupIdOf(map)));
  return true;
}

/** Clears the stored history of the session (a group's is kept under its group id). */
export async function clearHistory(map: HomeUserFields, deps: DetailDeps): Promise<void> {
  const id = isGroupMap(map) ? String(groupIdOf(map)) : String(map.sessID ?? '');
  ToastUtils.show((await deps.chat.cleanChat(id)) ? '聊天记录已清空' : '聊天记录清空失败');
}

/** Applies for a one-to-one session with a member; an existing session stops it before anything is sent. */
export async function applyToMember(member: GroupMember, deps: DetailDeps): Promise<void> {
  const userName = ownUser();
  const postNo = ownPost();
  const address = Address.of(member.user, member.post);
  if (await deps.home.isExistChannel(address)) {
    ToastUtils.show('会话已经存在');
    return;
  }
  const sent =
    Number.isInteger(member.post) &&
    (await MethodChannelUtil.applyChat(member.user, String(member.post), userName, postNo, deps.socket.socket));
  if (sent) {
    deps.home.addApply(
      { dest: Address.of(userName, postNo), src: address, msg: '', sessID: 0, pubKey: '', msgID: 0, remarks: 0, type: SessionEntryType.ownApplication },
      { isApply: true },
    );
    ToastUtils.show('申请成功,等待对方用意');
  } else {
    ToastUtils.show('申请失败');
  }
}

/** The question of a tap on a member's tile; null for the own tile, which does nothing. */
export function memberQuestion(member: GroupMember): string | null {
  if (member.user === ownUser()) return null;
  return `是否向 ${member.user} 发起会话申请?`;
}

/** The add button: the invitation into this group, or a new group with this peer. */
export function _addUser(map: HomeUserFields): Promise<unknown> {
  const sessName = map.sessName;
  if (sessName !== undefined && sessName !== null && isGroupMap(map)) return Nav.toNamed(Routes.inviteUser, { map });
  return Nav.toNamed(Routes.groupChat, map);
}

/** Checks the typed invitee and invites them into the group; true when the screen may close. */
export async function inviteUser(group: HomeUserFields, name: string, post: string, socket: SocketUtils): Promise<boolean> {
  if (name === '') {
    ToastUtils.show('请输入会话账号');
    return false;
  }
  if (post === '') {
    ToastUtils.show('请输入会话邮局号');
    return false;
  }
  const groupID = String(groupIdOf(group));
  if (await exit(groupID, name)) {
    ToastUtils.show('用户已经存在');
    return false;
  }
  const sent = await MethodChannelUtil.createGroupChat(Address.own(), group.sessName ?? '', socket.socket, Address.of(name, post), group.groupID);
  if (!sent) ToastUtils.show('邀请失败');
  return sent;
}

/** True when the group's stored member list holds the name (post numbers are not compared). */
export async function exit(groupID: string, name: string): Promise<boolean> {
  return (readMembers(groupID) ?? []).some((m) => String(m.user) === name);
}
