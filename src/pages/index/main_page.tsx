/*
 * Shows the start screen and, on mounting, connects the socket client with the session list and
 * chat controllers. One MainState per mounted screen holds the client, both controllers and the
 * exit guard, and both effects work on it. The first effect sets the controllers and then replays
 * held inbound commands and resumes missing downloads; the second handles the hardware back
 * button. Taps on the search bar and on feature entries with a route push the matching screen.
 */
import React from 'react';
import { BackHandler, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { resumeMissingDownloads } from '../../http/missing_files';
import { replayHeldInbound } from '../../http/socket_dispatch';
import { SocketUtils } from '../../http/socket_utils';
import { MyColors } from '../../res/my_colors';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { type BareRoute, Routes } from '../../route/routes';
import { ImageUtils } from '../../utils/image_utils';
import { Icons, IconWidget } from '../../widgets/icon_widget';
import { ChatController } from '../chat/chat_controller';
import { HomeController } from '../home/home_controller';

import { ExitGuard } from './exit_guard';
import { background } from '../../utils/background';

/**
 * One cell of the feature grid: its label, the asset name of its icon and, optionally, the route
 * it opens. A cell without a route is drawn the same way but its tap does nothing.
 */
export interface FeatureItem {
  text: string;
  image: string;
  route?: BareRoute;
}

/**
 * Array order is display order, from left to right and top to bottom. At a cell width of 33.33%
 * three fit in a row, so the nine entries fill three rows.
 */
export const items: readonly FeatureItem[] = [
  { text: '会话', image: 'home_chat_icon', route: Routes.home },
  { text: '通讯录', image: 'home_constant_icon' },
  { text: '存证记录', image: 'home_verify_icon', route: Routes.proofRecord },
  { text: '秘密存储', image: 'home_save_icon' },
  { text: '钱包', image: 'home_wallet_icon', route: Routes.walletPage },
  { text: '域名', image: 'home_ip_icon' },
  { text: '邀请好友', image: 'home_invite_icon' },
  { text: '帮助中心', image: 'home_help_icon' },
  { text: '查验存证', image: 'home_help_icon', route: Routes.proof },
];

/**
 * Holds what must stay the same across renders. The field initializers look up both controllers,
 * so the route's binding must have registered them before the screen is first rendered.
 */
class MainState {
  readonly socketUtils = SocketUtils.instance();
  readonly chatController = Get.find(ChatController);
  readonly homeController = Get.find(HomeController);
  readonly exitGuard = new ExitGuard();
}

/** The start screen: search bar, stamp balance and the nine feature entries. */
export function MainPage() {
  // Built once per mount. A new MainState on each render would forget the time of the last back
  // press, and the second press would never close the app.
  const [s] = React.useState(() => new MainState());

  // Runs once per mount, as s never changes. There is no cleanup here: letting go of closed
  // controllers is the job of releaseFromSocketOnClose.
  React.useEffect(() => {
    // From here on inbound commands reach the session list and the chat.
    s.socketUtils.setHomeController(s.homeController);
    s.socketUtils.setChatController(s.chatController);
    // Must stay behind both setters, so that the replay starts with the session list and the chat
    // already set on the client.
    replayHeldInbound(s.socketUtils);
    // Received files whose download broke off or was given up last time are fetched again.
    background('missing downloads', resumeMissingDownloads());
  }, [s]);

  // The listener is global and stays registered while other screens lie on top of this one, which
  // is why it checks the current route itself.
  React.useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // False leaves the press unhandled here, so an older listener or the platform's default can
      // take it.
      if (Nav.currentRoute !== Routes.index) return false;
      // With the first press at 10000 ms, one at 11500 exits, while one at 12500 only warns again
      // and restarts the window.
      if (s.exitGuard.onBack()) BackHandler.exitApp();
      // True marks the press as handled even when it only warned; otherwise the default back
      // action could leave the app on the first press.
      return true;
    });
    // Without the removal, a remounted screen would add a second listener beside the old one, each
    // with its own guard.
    return () => sub.remove();
  }, [s]);

  return (
    <ScrollView style={styles.page}>
      <View style={styles.top}>
        <View style={styles.avatar} />
        <Pressable accessibilityRole="search" style={styles.search} onPress={() => background('navigation', Nav.toNamed(Routes.search))}>
          <IconWidget icon={Icons.search} size={16} color="rgba(0, 0, 0, 0.45)" />
          <Text style={styles.searchText}>搜索</Text>
        </Pressable>
        <Pressable onPress={() => undefined}>
          <Text style={styles.proof}>存证</Text>
        </Pressable>
      </View>
      <View style={styles.divider} />
      <View style={styles.card}>
        <Text style={styles.cardTitle}>邮票</Text>
        <View style={styles.cardRight}>
          <Text style={styles.balance}>0</Text>
          <Image source={ImageUtils.getAssetImage('icon_eye')} style={styles.eye} accessible={false} />
        </View>
      </View>
      <View style={styles.grid}>
        {items.map((item, index) => (
          <Pressable
            key={index}
            accessibilityRole="button"
            style={styles.cell}
            onPress={() => {
              // Navigation runs as a background task, so the press handler returns without waiting
              // for it.
              if (item.route) background('navigation', Nav.toNamed(item.route));
            }}
          >
            <Image source={ImageUtils.getAssetImage(item.image)} style={styles.icon} accessible={false} />
            <Text style={styles.cellText}>{item.text}</Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  top: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  avatar: { width: 32, height: 32, borderRadius: 16, backgroundColor: MyColors.blue },
  search: {
    flex: 1,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#F2F3F5',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 6,
  },
  searchText: { color: 'rgba(0, 0, 0, 0.45)', fontSize: 14 },
  proof: { color: MyColors.black87, fontSize: 15 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#DDDDDD' },
  card: {
    margin: 16,
    padding: 20,
    borderRadius: 10,
    backgroundColor: MyColors.blue,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  cardTitle: { color: MyColors.white, fontSize: 18, fontWeight: '600' },
  cardRight: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  balance: { color: MyColors.white, fontSize: 24, fontWeight: '700' },
  eye: { width: 20, height: 20 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8 },
  cell: { width: '33.33%', alignItems: 'center', paddingVertical: 18 },
  icon: { width: 40, height: 40 },
  cellText: { marginTop: 8, color: MyColors.black87, fontSize: 14 },
});
