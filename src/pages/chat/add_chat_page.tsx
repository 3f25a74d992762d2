/*
 * Shows the form for a one-to-one session and sends the application typed into it. The page trims
 * both inputs and hands them to applyForSession, which checks them, sends the command and then
 * adds a waiting entry to the home list. Its boolean result goes to useApply, which leaves the
 * screen on true.
 */
import React from 'react';

import { PrefKeys } from '../../common/pref_keys';
import { SocketUtils } from '../../http/socket_utils';
import { Get } from '../../route/get';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { HomeController } from '../home/home_controller';

import { ApplyForm, useApply } from './apply_form';
import { Address } from '../../utils/address';
import { SessionEntryType } from '../../model/kinds';

/** Checks the typed address and applies for a session with it; false when a check stopped it. */
export async function applyForSession(home: HomeController, socket: SocketUtils, account: string, post: string): Promise<boolean> {
  // The checks run from cheapest to the lookup of existing sessions, and the first failure ends
  // the run with one toast.
  if (account === '') {
    ToastUtils.show('请输入会话账号');
    return false;
  }
  if (post === '') {
    ToastUtils.show('请输入会话邮局号');
    return false;
  }
  const userName = SpUtil.getString(PrefKeys.userName);
  const postNo = SpUtil.getString(PrefKeys.postNo);
  // Compares the account name alone, so the own name is refused with any post number.
  if (account === userName) {
    ToastUtils.show('不能给自己申请会话');
    return false;
  }
  const address = Address.of(account, post);
  if (await home.isExistChannel(address)) {
    ToastUtils.show('会话已经存在');
    return false;
  }
  const sent = await MethodChannelUtil.applyChat(account, post, userName, postNo, socket.socket);
  if (sent) {
    // Added only once the send succeeded; sessID 0 stands in the entry while the peer has not
    // answered.
    home.addApply(
      { dest: Address.of(userName, postNo), src: address, msg: '', sessID: 0, pubKey: '', msgID: 0, remarks: 0, type: SessionEntryType.ownApplication },
      { isApply: true },
    );
    ToastUtils.show('申请成功,等待对方用意');
  } else {
    ToastUtils.show('申请失败');
  }
  // True means the checks passed, not that the send worked: the screen closes after a failed send
  // as well.
  return true;
}

/** Apply for a one-to-one session by account name and post number. */
export function AddChatPage() {
  const [home] = React.useState(() => Get.find(HomeController));
  const [account, setAccount] = React.useState('');
  const [post, setPost] = React.useState('');
  const _apply = useApply(() => applyForSession(home, SocketUtils.instance(), account.trim(), post.trim()), 'apply');

  return (
    <ApplyForm
      title="创建会话"
      fields={[
        { hintText: '输入会话账号', keyboardType: 'default', value: account, onChanged: setAccount },
        { hintText: '输入对方邮局号', keyboardType: 'number-pad', value: post, onChanged: setPost },
      ]}
      buttonText="申请会话"
      onApply={_apply}
    />
  );
}
