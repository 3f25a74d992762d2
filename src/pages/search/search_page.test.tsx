/** @jest-environment node */
// Search, contacts and the contact detail: the screens a contact would be found and opened from.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../../route/app_navigator';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { type RouteArgList, type RouteName, Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { quietPages } from '../../test_support/quiet_pages';
import { IMAGE_ASSETS } from '../../utils/image_assets';
import { ToastUtils } from '../../utils/toast_utils';

import { SearchController } from './search_controller';

/**
 * Mounts the navigator at home and then pushes the route under test, so there is a page to go back
 * to. The generic ties the arguments to the route.
 */
async function open<R extends RouteName>(route: R, ...args: RouteArgList<R>): Promise<void> {
  render(
    <SafeAreaProvider>
      <AppNavigator pages={quietPages(Routes.home, Routes.chat)} initialRoute={Routes.home} />
    </SafeAreaProvider>,
  );
  // The promise from toNamed is discarded, so act does not wait for it to settle; the async
  // callback still lets act flush queued updates before open returns.
  await act(async () => void Nav.toNamed(route, ...args));
}

// Controllers and toast history outlive a single test, so both are cleared before the next page is
// mounted.
beforeEach(async () => {
  await installTestPlatform();
  Get.reset();
  ToastUtils.clearHistory();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  Get.reset();
  jest.restoreAllMocks();
});

test('search: every keystroke is the keyword, the results stay empty, leaving releases the field', async () => {
  await open(Routes.search);
  // This is the instance the page uses, and keeping the reference allows its state to be checked
  // after the page has gone.
  const controller = Get.find(SearchController);
  const field = screen.getByPlaceholderText('搜索');
  for (const text of ['小', '小王']) {
    fireEvent.changeText(field, text);
    expect(controller.keyword).toBe(text);
  }
  expect(screen.getByPlaceholderText('搜索').props.value).toBe('小王');
  expect(controller.results).toEqual([]);
  // The cancel text leaves the route unchanged; the back button is what pops to home and closes
  // the controller.
  fireEvent.press(screen.getByText('取消'));
  expect(Nav.currentRoute).toBe(Routes.search);
  fireEvent.press(screen.getByLabelText('back'));
  expect(Nav.currentRoute).toBe(Routes.home);
  expect([controller.isClosed, controller.textController]).toEqual([true, null]);
});

test('contacts: the bar opens the search; its "取消" does nothing', async () => {
  await open(Routes.contacts);
  fireEvent.press(screen.getByText('取消'));
  expect(Nav.currentRoute).toBe(Routes.contacts);
  fireEvent.press(screen.getByText('搜索'));
  // The whole stack is compared, proving that search was pushed on top of contacts rather than
  // replacing it.
  expect(Nav.routeNames).toEqual([Routes.home, Routes.contacts, Routes.search]);
  expect(screen.getByPlaceholderText('搜索')).toBeTruthy();
});

describe('contact detail', () => {
  test('shows the name it was opened with, the four rows and a bundled picture', async () => {
    await open(Routes.userDetail, { name: '王小明' });
    expect(screen.getByText('王小明')).toBeTruthy();
    for (const row of ['备注和标签', '朋友权限', '朋友圈', '更多信息']) expect(screen.getByText(row)).toBeTruthy();
    // toBe compares identity, so the picture must be the very entry of the bundled asset table.
    expect(screen.getByLabelText('头像').props.source).toBe(IMAGE_ASSETS.user_avatar);
  });

  // Without a map the route stays on the detail page and one toast is recorded. With sessID 5 the
  // chat opens and no toast appears.
  test.each([
    ['without a session it says so and stays', { name: '王小明' }, Routes.userDetail, ['还没有与该联系人的会话']],
    ['with its session it opens the chat', { name: '王小明', map: { sessID: 5, src: '王小明@3' } }, Routes.chat, []],
  ])('"发消息" %s', async (_name, args, route, toasts) => {
    await open(Routes.userDetail, args);
    fireEvent.press(screen.getByText('发消息'));
    expect(Nav.currentRoute).toBe(route);
    expect(ToastUtils.history).toEqual(toasts);
    // The chat receives only the map, not the name the detail page was opened with.
    if (route === Routes.chat) expect(Nav.arguments).toEqual({ map: args.map });
  });
});
