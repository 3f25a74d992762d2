/*
 * Shows a contact's profile and leads from it into the chat. The route arguments carry the name
 * and, when a session exists, its map; the page reads them on mount and passes them to sendMessage
 * on a tap. The picture, account and region lines are fixed placeholders, and the four rows have
 * no tap handler.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Nav } from '../../route/nav';
import { background } from '../../utils/background';
import { type RouteArgs, Routes } from '../../route/routes';
import { ImageUtils } from '../../utils/image_utils';
import { ToastUtils } from '../../utils/toast_utils';
import { Icons, IconWidget } from '../../widgets/icon_widget';
import { MyAppBar } from '../../widgets/my_app_bar';

/**
 * Tied to the route table, so a change to the route's arguments shows up here as a type error.
 */
type Args = RouteArgs['/user_detail'];

/** Opens the chat with the contact when the arguments carry its session; else says there is none. */
export function sendMessage(args: Args): void {
  // The chat screen is opened with a session, so without one the user gets a toast and stays on
  // the profile.
  if (!args.map) {
    ToastUtils.show('还没有与该联系人的会话');
    return;
  }
  // Navigation is not awaited; background takes the promise together with a label.
  background('navigation', Nav.toNamed(Routes.chat, { map: args.map }));
}

/**
 * The titles double as React keys and must stay distinct. "朋友圈" is also compared by text below: it
 * gets a gap of 10 above it instead of 1, which splits the rows into two groups, so renaming it
 * here alone would lose the gap.
 */
const ROWS = ['备注和标签', '朋友权限', '朋友圈', '更多信息'];

/** A contact's profile: a placeholder picture, the name, four rows and "发消息". */
export function UserDetailPage() {
  // Arguments are read on mount and then kept. When the route has none, the page shows an empty
  // name, and with no map the button ends in the toast.
  const [args] = React.useState<Args>(() => Nav.args(Routes.userDetail) ?? { name: '' });
  const avatar = ImageUtils.getAssetImage('user_avatar');
  return (
    <View style={styles.page}>
      <MyAppBar title="" />
      <ScrollView>
        <View style={styles.top}>
          <Image source={avatar} style={styles.avatar} accessibilityLabel="头像" />
          <View style={styles.lines}>
            <Text style={styles.name}>{args.name}</Text>
            <Text style={styles.line}>账号ID：未设置</Text>
            <Text style={styles.line}>地区：未设置</Text>
          </View>
        </View>
        {ROWS.map((title) => (
          <View key={title} style={[styles.row, { marginTop: title === '朋友圈' ? 10 : 1 }]}>
            <Text style={styles.rowText}>{title}</Text>
            <IconWidget icon={Icons.forward} size={14} color="#BBBBBB" />
          </View>
        ))}
        <Pressable accessibilityRole="button" style={styles.send} onPress={() => sendMessage(args)}>
          <IconWidget icon={Icons.message} size={18} color="#576B95" />
          <Text style={styles.sendText}>发消息</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFEFEF' },
  top: { flexDirection: 'row', padding: 20, backgroundColor: '#FFFFFF' },
  avatar: { width: 48, height: 48, borderRadius: 5 },
  lines: { marginLeft: 14, justifyContent: 'center', gap: 3 },
  name: { fontSize: 18, fontWeight: '700', color: '#222222' },
  line: { fontSize: 13, color: '#888888' },
  row: { height: 50, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, backgroundColor: '#FFFFFF' },
  rowText: { fontSize: 15, color: '#333333' },
  send: { marginTop: 10, height: 50, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, backgroundColor: '#FFFFFF' },
  sendText: { fontSize: 16, color: '#576B95' },
});
