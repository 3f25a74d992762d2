/** @jest-environment node */
// The profile page and the screens it leads to, driven through the navigator.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PrefKeys } from '../../common/pref_keys';
import { BaseCollectionProvider } from '../../db/base_collection_provider';
import { CollectionModel } from '../../model/collection_model';
import { type FakeMedia, installFakeMedia } from '../../platform/media/fake_media';
import { installMedia } from '../../platform/media/media';
import { AppNavigator } from '../../route/app_navigator';
import { AppPages } from '../../route/app_pages';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { type BareRoute, Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { SocketSendUtils } from '../../utils/socket_send_utils';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';

import { loadBankNames } from './bank_names';

let media: FakeMedia;

/**
 * getByText throws when the text is missing or appears more than once, so the call itself is
 * already the check and can serve as a waitFor condition.
 */
const shown = (text: string) => screen.getByText(text, { exact: true });
/**
 * The navigation promise is not awaited, and its rejection is swallowed so that it cannot surface
 * as an unhandled error. Tests check the resulting screen instead.
 */
const open = (route: BareRoute) => void Nav.toNamed(route).catch(() => undefined);
const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Mounts the real navigator with the profile as its first route, so taps run the actual route
 * table. Waiting for the last row makes sure the page is ready for them.
 */
async function openProfile(): Promise<void> {
  render(
    <SafeAreaProvider>
      <AppNavigator pages={AppPages.pages} initialRoute={Routes.mine} />
    </SafeAreaProvider>,
  );
  await waitFor(() => shown('债权'));
}

/**
 * Saved one at a time under the user name set in beforeEach. In a fresh store the rows therefore
 * get the ids 1, 2, 3 in the order of the list.
 */
async function saveFavourites(models: CollectionModel[]): Promise<void> {
  const p = new BaseCollectionProvider();
  for (const m of models) await p.insertCollection('ann', m);
}

beforeEach(async () => {
  await installTestPlatform();
  await SpUtil.putString(PrefKeys.userName, 'ann');
  ToastUtils.clearHistory();
  SocketSendUtils.resetForTests();
  media = installFakeMedia();
  // The registry is shared by the whole module, and a controller left over from another test would
  // bring that test's list along.
  Get.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  Get.reset();
  // Takes the fake out again, so that its record of opened files does not outlive the test.
  installMedia(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('profile page', () => {
  test('shows the user name and its five rows; each leads where it says', async () => {
    await openProfile();
    expect(shown('ann')).toBeTruthy();
    expect(shown('-----! ——')).toBeTruthy();
    // Each entry gives the row to tap, the route expected and a text that proves the screen was
    // drawn. For the wallet the text is null, so only its route is checked.
    for (const [row, route, marker] of [
      ['收藏', Routes.collection, '我的收藏'],
      ['设置', Routes.setting, '清除缓存'],
      ['钱包', Routes.walletPage, null],
    ] as const) {
      await act(async () => tap(row));
      expect(Nav.currentRoute).toBe(route);
      if (marker) await waitFor(() => shown(marker));
      // Back to the profile, because the next turn looks for its row there.
      await act(async () => Nav.back());
    }
    await act(async () => tap('认证'));
    await waitFor(() => shown('手机号登录'));
    // This row pushes a component instead of a named route, so the stack shows the general name
    // '__page'.
    expect(Nav.routeNames).toEqual([Routes.mine, '__page']);
  });
});

describe('favourites page', () => {
  // The two types lead to different previews: 5 gives the image thumbnail and 2 the file icon that
  // opens with the system.
  const image = new CollectionModel({ type: 5, path: '/gone/pic.png', dateTime: '2026/12/1', userName: 'bob@3', fileName: 'pic.png' });
  const file = new CollectionModel({ type: 2, path: '/d/notes.txt', dateTime: '2026/12/2', userName: 'bob@3', fileName: 'notes.txt' });

  test('a card per favourite with its four lines; file and image taps open them', async () => {
    await saveFavourites([image, file]);
    await openProfile();
    await act(async () => tap('收藏'));
    await waitFor(() => expect(screen.getAllByTestId('favourite-card')).toHaveLength(2));
    for (const line of ['文件名称:pic.png', '收藏日期:2026/12/2', '文件路径:/d/notes.txt']) {
      expect(shown(line)).toBeTruthy();
    }
    // Both favourites have the same source, so the line appears twice and a lookup for a single
    // match would throw.
    expect(screen.getAllByText('文件来源:bob@3')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('favourite-open'));
    // The press only starts the opening in the background, so the fake's record may fill a moment
    // later.
    await waitFor(() => expect(media.opened).toEqual(['/d/notes.txt']));
    // an image whose file is gone still opens the photo view
    await act(async () => fireEvent.press(screen.getByTestId('favourite-image')));
    // The photo view lies on top of the favourites page, which stays in the stack below it.
    await waitFor(() => expect(Nav.routeNames).toEqual([Routes.mine, Routes.collection, '__page']));
  });

  test('the delete icon asks first; "取消" keeps the card, "确定" removes it from the list and the store', async () => {
    // The first two are identical, so the test can tell whether the tapped card's own row is
    // removed and not merely one that looks like it.
    await saveFavourites([image, image, file]);
    await openProfile();
    await act(async () => tap('收藏'));
    await waitFor(() => expect(screen.getAllByTestId('favourite-card')).toHaveLength(3));
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '删除收藏' })[1]!));
    await waitFor(() => shown('是否删除收藏？'));
    await act(async () => fireEvent.press(shown('取消')));
    // The dialog has been dismissed and nothing deleted, so the same button has to be pressed
    // again for the confirming run.
    expect(screen.getAllByTestId('favourite-card')).toHaveLength(3);
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '删除收藏' })[1]!));
    await act(async () => fireEvent.press(shown('确定')));
    await waitFor(() => expect(screen.getAllByTestId('favourite-card')).toHaveLength(2));
    // Card index 1 belongs to row 2, so rows 1 and 3 must remain. Comparing file names would not
    // show which of the two copies went.
    expect((await new BaseCollectionProvider().query('ann', 0)).map((f) => f.id)).toEqual([1, 3]);
    // Confirming closes the dialog alone; one step back too many would have left the favourites
    // page.
    expect(Nav.currentRoute).toBe(Routes.collection);
  });

  test('without favourites the empty picture shows', async () => {
    await openProfile();
    await act(async () => tap('收藏'));
    await waitFor(() => screen.getByTestId('favourites-empty'));
  });
});

describe('bank-card form', () => {
  test('the picker lists the bundled banks; the chosen one shows, and a new visit starts afresh', async () => {
    await openProfile();
    // Opened by route because none of the profile's rows leads to this form directly.
    await act(async () => open(Routes.addBankCard));
    for (const text of ['银行卡', '添加银行卡', '请绑定持卡人的银行卡', '持卡人姓名', '卡号', '卡类型', '手机号', '下一步']) {
      expect(shown(text)).toBeTruthy();
    }
    // Typed only so that the last check has something to lose: the field must be empty again on
    // the second visit.
    fireEvent.changeText(screen.getByPlaceholderText('请输入持卡人姓名'), '张三');
    await act(async () => tap('卡类型'));
    await waitFor(() => shown('中国建设银行'));
    await act(async () => fireEvent.press(shown('中国建设银行')));
    await waitFor(() => expect(screen.getByTestId('selected-bank')).toHaveTextContent('中国建设银行'));
    // Choosing a bank closes the picker and stays on the form, with the choice shown there.
    expect(Nav.currentRoute).toBe(Routes.addBankCard);
    await act(async () => Nav.back());
    await act(async () => open(Routes.addBankCard));
    // The prompt is back in place of the chosen bank, so the choice did not survive leaving the
    // form.
    await waitFor(() => expect(screen.getByTestId('selected-bank')).toHaveTextContent('选择开户行'));
    expect(screen.getByPlaceholderText('请输入持卡人姓名').props.value).toBe('');
  });

  // Each case gives a reader and the names expected from it. From the mixed list the number 2 is
  // dropped and both texts stay in order; the object is rejected as not being a list, and the
  // thrown error is caught, so both of these give an empty list.
  test.each([
    ['a list of names', () => ['甲银行', 2, '乙银行'], ['甲银行', '乙银行']],
    ['not a list', () => ({ bank: 'x' }), []],
    ['a missing asset', () => { throw new Error('Cannot find module'); }, []],
  ])('bank names from %s', async (_what, read, names) => {
    // Checks for a resolved promise, since a bad or absent list must reach the form as no banks
    // and not as an error.
    await expect(loadBankNames(read)).resolves.toEqual(names);
  });
});

describe('settings and user QR code', () => {
  // The route fills the %s in the title, so a failing case names its screen.
  test.each([
    [Routes.setting, ['设置', '清除缓存', '清除收藏']],
    [Routes.userQrCode, ['我的二维码', '用户名', '广东 深圳']],
  ])('%s shows its fixed texts', async (route, texts) => {
    await openProfile();
    await act(async () => open(route));
    // Waits for each text in turn, as the screen may still be appearing when the first one is
    // looked up.
    for (const t of texts) await waitFor(() => shown(t));
  });
});
