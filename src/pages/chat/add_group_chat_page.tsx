import React from 'react';
import { StyleSheet, View } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { SocketUtils } from '../../http/socket_utils';
import { MyColors } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { TextFieldWidget } from '../../widgets/text_field_widget';

type SessionArgs = Record<string, unknown>;

function argsMap(args: unknown): SessionArgs | null {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as SessionArgs) : null;
}

/** Creates the group; with a one-to-one session's map, creates it with that peer invited. */
export async function createGroup(groupName: string, args: SessionArgs | null, socket: SocketUtils): Promise<boolean | null> {
  if (groupName === '') {
    ToastUtils.show('请输入群聊名称');
    return null;
  }
  const src = `${SpUtil.getString(PrefKeys.userName)}@${SpUtil.getString(PrefKeys.postNo)}`;
  const sent =
    args === null
      ? await MethodChannelUtil.createGroup(src, groupName, socket.socket)
      : await MethodChannelUtil.createGroupChat(src, groupName, socket.socket, String(args['src'] ?? ''), args['sessID']);
  if (!sent) ToastUtils.show('创建群聊失败');
  return sent;
}

export function AddGroupChatPage() {
  const [args] = React.useState(() => argsMap(Nav.arguments));
  const [groupName, setGroupName] = React.useState('');
  const sending = React.useRef(false);
  console.log(`map:${JSON.stringify(args)}`);

  const _apply = () => {
    if (sending.current) return;
    sending.current = true;
    createGroup(groupName.trim(), args, SocketUtils.instance())
      .then((sent) => {
        if (sent === true) Nav.back();
      })
      .catch((e: unknown) => Log.e(`create group: ${String(e)}`))
      .finally(() => {
        sending.current = false;
      });
  };

  return (
    <View style={styles.page}>
      <MyAppBar title="创建群聊" />
      <View style={styles.body}>
        <View style={styles.field}>
          <TextFieldWidget hintText="输入群聊名称" keyboardType="default" value={groupName} onChanged={setGroupName} />
        </View>
        <View style={styles.button}>
          <MyButton text="创建群聊" onPressed={_apply} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  body: { paddingHorizontal: 16, paddingTop: 12 },
  field: { height: 48, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#D0D0D0', justifyContent: 'center' },
  button: { marginTop: 30 },
});
