/*
 * Checks the start screen in two parts: the double-press exit rule on a bare ExitGuard with given
 * times, then the rendered screen inside the real navigator and route table. The second part sets
 * up the platform, the socket client and the registry before each render, because the screen looks
 * up all of its controllers while mounting.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SocketUtils } from '../../http/socket_utils';
import { AppNavigator } from '../../route/app_navigator';
import { AppPages } from '../../route/app_pages';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { silentTcp } from '../../test_support/silent_connection';
import { ToastUtils } from '../../utils/toast_utils';
import { ChatController } from '../chat/chat_controller';
import { HomeController } from '../home/home_controller';

import { ExitGuard } from './exit_guard';

describe('back presses on the start screen', () => {
  // The toast history is shared between tests, so it is emptied before each case compares it.
  beforeEach(() => ToastUtils.clearHistory());

  // Times are in milliseconds. 3000 - 1000 is exactly the 2000 window and still closes; 3001 is
  // one too late, warns and becomes the new start, so 4500 is only 1499 after it and closes.
  test.each([
    ['the first press only warns', [1_000], [false]],
    ['a second press within 2 s closes the app', [1_000, 2_999], [false, true]],
    ['exactly 2 s later still closes it', [1_000, 3_000], [false, true]],
    ['a late second press warns again and renews the record', [1_000, 3_001, 4_500], [false, false, true]],
  ])('%s', (_name, presses, closes) => {
    const guard = new ExitGuard();
    expect(presses.map((t) => guard.onBack(t))).toEqual(closes);
    // Each press that does not close the app must show exactly one warning, and a closing press
    // none.
    expect(ToastUtils.history).toEqual(closes.filter((c) => !c).map(() => '再按一次退出'));
  });
});

describe('start screen', () => {
  beforeEach(async () => {
    await installTestPlatform();
    // The client gets a connection that never answers, so no network traffic takes part in these
    // tests.
    SocketUtils.resetForTests({ tcp: silentTcp });
    Get.reset();
    render(
      <SafeAreaProvider>
        <AppNavigator pages={AppPages.pages} initialRoute={Routes.index} />
      </SafeAreaProvider>,
    );
  });

  afterEach(() => {
    Get.reset();
    SocketUtils.resetForTests();
  });

  // Identity is compared, not type: the client must hold the very instances the registry returns.
  test('hands the session list and the chat controllers to the socket client', () => {
    const client = SocketUtils.instance();
    expect(client.homeController).toBe(Get.find(HomeController));
    expect(client.chatController).toBe(Get.find(ChatController));
  });

  // Entries without a route must leave the stack at the start route alone. Text given as a string
  // matches whole labels, so "存证" does not also hit "存证记录" or "查验存证".
  test.each([
    ['会话', [Routes.index, Routes.home]],
    ['存证记录', [Routes.index, Routes.proofRecord]],
    ['钱包', [Routes.index, Routes.walletPage]],
    ['查验存证', [Routes.index, Routes.proof]],
    ['搜索', [Routes.index, Routes.search]],
    ['通讯录', [Routes.index]],
    ['秘密存储', [Routes.index]],
    ['域名', [Routes.index]],
    ['邀请好友', [Routes.index]],
    ['帮助中心', [Routes.index]],
    ['邮票', [Routes.index]],
    ['存证', [Routes.index]],
  ])('a tap on "%s" leads to %j', (label, routes) => {
    fireEvent.press(screen.getByText(label));
    expect(Nav.routeNames).toEqual(routes);
  });
});
