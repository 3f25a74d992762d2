/*
 * Shows the information screen of one chat session and starts the actions offered on it. The
 * session map, the member list, the shared objects and the page key are taken when the page mounts
 * and kept in state without setters, so the callbacks see the same values on later renders.
 * Applying to a member, clearing the history and leaving a group pass through a confirmation
 * dialog to functions of chat_detail, while adding a member calls its function directly. Their
 * promises go to background with a label. Leaving a group also waits for the result before it
 * closes pages.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { SocketUtils } from '../../http/socket_utils';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Address } from '../../utils/address';
import { background } from '../../utils/background';
import { Routes } from '../../route/routes';
import { ImageUtils } from '../../utils/image_utils';
import { SpUtil } from '../../utils/sp_util';
import { showActionDialog } from '../../widgets/dialog_widget';
import { MyAppBar } from '../../widgets/my_app_bar';
import type { GroupMember } from '../home/group_members';
import { HomeController } from '../home/home_controller';

import { ChatController } from './chat_controller';
import type { HomeUserFields } from '../../model/home_user_model';
import {
  _addUser,
  applyToMember,
  clearHistory,
  type DetailDeps,
  exitGroup,
  getUsers,
  isGroupMap,
  memberQuestion,
} from './chat_detail';
import { InfoRow, RowDivider, RowGap } from './info_row';

// The dialog stays while its command is under way and closes when it ends.
function _showDialog<T>(question: string, action: () => Promise<T>): Promise<T | undefined> {
  // The result type includes undefined, so a caller that depends on success has to compare with
  // the value it expects, as leave does with true.
  return showActionDialog({ content: question, confirmText: '确定', action });
}

/** Chat information: the members, applying to one of them, inviting, clearing the history, leaving a group. */
export function ChatDetailPage() {
  // Without route arguments the map is empty, so fields read from it may be undefined; sessName
  // and dest therefore fall back to '' below.
  const [map] = React.useState<HomeUserFields>(() => Nav.args(Routes.chatDetail) ?? {});
  const [members] = React.useState(() => getUsers(map));
  const [deps] = React.useState<DetailDeps>(() => ({
    home: Get.find(HomeController),
    chat: Get.find(ChatController),
    socket: SocketUtils.instance(),
  }));
  // Kept for leave, which compares it with the current key after its await to find out whether
  // this page is still the one in front.
  const [pageKey] = React.useState(() => Nav.currentKey);
  console.log(`map:${JSON.stringify(map)}`);
  const group = isGroupMap(map);

  const onMember = (m: GroupMember) => {
    // A null question means there is nothing to ask about this member, and the tap then does
    // nothing.
    const question = memberQuestion(m);
    if (question !== null) background('apply', _showDialog(question, () => applyToMember(m, deps)));
  };
  const clear = () => background('clear history', _showDialog('是否清空聊天记录?', () => clearHistory(map, deps)));
  const leave = async () => {
    const left = await _showDialog('是否退出群聊？', () => exitGroup(map, deps));
    // the chat information and the chat it was opened from, unless the user has left them already
    if (left !== true || Nav.currentKey !== pageKey) return;
    // No await stands between the check above and these two calls, so the page cannot change in
    // between. The first call closes this page and the second the chat under it.
    Nav.back();
    Nav.back();
  };

  return (
    <View style={styles.page}>
      <MyAppBar title="聊天信息" />
      <ScrollView>
        <View style={styles.members}>
          {members.map((m, i) => (
            <Pressable key={`${i}:${m.user}`} testID="member_tile" accessibilityRole="button" style={styles.tile} onPress={() => onMember(m)}>
              <View style={styles.avatar} />
              <Text numberOfLines={1} style={styles.name}>
                {m.user}
              </Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" accessibilityLabel="添加成员" style={styles.tile} onPress={() => background('navigation', _addUser(map))}>
            <Image source={ImageUtils.getAssetImage('add_user')} style={styles.addImage} />
          </Pressable>
        </View>
        <RowGap />
        {group ? (
          <>
            <InfoRow title="群聊名称" hint={map.sessName ?? ''} onTap={() => {}} />
            <RowDivider />
            <InfoRow title="我在本群的昵称" hint={SpUtil.getString(PrefKeys.userName)} />
            <RowDivider />
            <InfoRow title="清空聊天记录" onTap={clear} />
            <View style={styles.exitBox}>
              <Pressable
                accessibilityRole="button"
                style={styles.exit}
                onPress={() => background('leave group', leave())}
              >
                <Text style={styles.exitText}>退出群聊</Text>
              </Pressable>
            </View>
          </>
        ) : (
          <>
            <InfoRow title="昵称" hint={Address.account(map.dest ?? '')} />
            <RowDivider />
            <InfoRow title="清空聊天记录" onTap={clear} />
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * A member tile takes 68 plus 3 on either side, 74 in all. On a screen 360 wide the padding leaves
 * 340, so four tiles (296) fit in a row and the fifth wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFEFEF' },
  members: { flexDirection: 'row', flexWrap: 'wrap', backgroundColor: '#FFFFFF', paddingHorizontal: 10, paddingVertical: 12 },
  tile: { width: 68, alignItems: 'center', marginHorizontal: 3, marginVertical: 6 },
  avatar: { width: 50, height: 50, borderRadius: 4, backgroundColor: '#D8D8D8' },
  addImage: { width: 50, height: 50 },
  name: { marginTop: 5, fontSize: 11, color: '#666666', maxWidth: 68 },
  exitBox: { padding: 20 },
  exit: { height: 45, borderRadius: 5, backgroundColor: '#FF3E3E', alignItems: 'center', justifyContent: 'center' },
  exitText: { color: '#FFFFFF', fontSize: 16 },
});
