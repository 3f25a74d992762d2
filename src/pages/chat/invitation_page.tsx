/*
 * Collects an account name and a post number and passes them, with the group from the route
 * arguments, to inviteUser when the form applies.
 */
import React from 'react';

import { SocketUtils } from '../../http/socket_utils';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';

import type { HomeUserFields } from '../../model/home_user_model';
import { ApplyForm, useApply } from './apply_form';
import { inviteUser } from './chat_detail';

/** Invites one user, by account name and post number, into the group. */
export function InvitationPage() {
  // The initializer runs once per mount, so the group stays fixed while the user types; missing
  // arguments give an empty object.
  const [group] = React.useState<HomeUserFields>(() => Nav.args(Routes.inviteUser)?.map ?? {});
  const [name, setName] = React.useState('');
  const [post, setPost] = React.useState('');
  console.log(`map:${JSON.stringify(group)}`);
  // Trimmed only here, so the fields keep showing exactly what was typed.
  const _apply = useApply(() => inviteUser(group, name.trim(), post.trim(), SocketUtils.instance()), 'invite');

  return (
    <ApplyForm
      title="邀请用户"
      fields={[
        { hintText: '输入用户名称', keyboardType: 'default', value: name, onChanged: setName },
        { hintText: '输入用户邮局号', keyboardType: 'number-pad', value: post, onChanged: setPost },
      ]}
      buttonText="邀请用户"
      onApply={_apply}
    />
  );
}
