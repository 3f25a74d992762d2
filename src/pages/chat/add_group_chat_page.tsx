/*
 * Shows the one-field form that creates a group, either empty or with the peer of an existing
 * session invited. Which of the two happens depends on the route arguments, read when the page
 * mounts. The new group is not added to any list here.
 */
import React from 'react';

import { SocketUtils } from '../../http/socket_utils';
import type { HomeUserFields } from '../../model/home_user_model';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { ToastUtils } from '../../utils/toast_utils';

import { ApplyForm, useApply } from './apply_form';
import { Address } from '../../utils/address';

/** Creates the group; with a one-to-one session's map, creates it with that peer invited. */
export async function createGroup(groupName: string, args: HomeUserFields | null, socket: SocketUtils): Promise<boolean | null> {
  // Null marks a name stopped by the check, false a failed send and true a sent command.
  if (groupName === '') {
    ToastUtils.show('请输入群聊名称');
    return null;
  }
  const src = Address.own();
  const sent =
    args === null
      ? await MethodChannelUtil.createGroup(src, groupName, socket.socket)
      : await MethodChannelUtil.createGroupChat(src, groupName, socket.socket, args.src ?? '', args.sessID);
  if (!sent) ToastUtils.show('创建群聊失败');
  return sent;
}

export function AddGroupChatPage() {
  // The initializer runs once per mount, so later navigation cannot change whom this page invites.
  const [args] = React.useState(() => Nav.args(Routes.groupChat) ?? null);
  const [groupName, setGroupName] = React.useState('');
  console.log(`map:${JSON.stringify(args)}`);
  // Comparing with true turns both null and false into "not done", which keeps the form open for
  // another try.
  const _apply = useApply(async () => (await createGroup(groupName.trim(), args, SocketUtils.instance())) === true, 'create group');

  return (
    <ApplyForm
      title="创建群聊"
      fields={[{ hintText: '输入群聊名称', keyboardType: 'default', value: groupName, onChanged: setGroupName }]}
      buttonText="创建群聊"
      onApply={_apply}
    />
  );
}
