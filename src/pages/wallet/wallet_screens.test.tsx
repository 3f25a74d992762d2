/** @jest-environment node */
// The wallet overview, the address card and the wallet password form.
import fs from 'node:fs';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SocketUtils } from '../../http/socket_utils';
import { installMedia } from '../../platform/media/media';
import { type FakeMedia, installFakeMedia } from '../../platform/media/fake_media';
import type { Platform } from '../../platform/platform';
import { installViewShare, type ShareAnchor } from '../../platform/share/view_share';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { silentTcp } from '../../test_support/silent_connection';
import { until } from '../../test_support/until_screen';
import { ToastUtils } from '../../utils/toast_utils';
import { HomeController } from '../home/home_controller';

import { KEY_ONE_ADDRESS, renderApp } from '../../test_support/wallet_device';

const ADDRESS = KEY_ONE_ADDRESS;

let plat: Platform;
let dir: string;

// Each test gets its own platform and storage directory, and starts with no registered controllers
// and no old toasts, since the tests compare the whole toast history.
beforeEach(async () => {
  ({ platform: plat, dir } = await installTestPlatform());
  Get.reset();
  ToastUtils.clearHistory();
  // Keeps error output out of the test log; restoreAllMocks puts the real console back after each
  // test.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  Get.reset();
  installMedia(null);
  installViewShare(null);
  jest.restoreAllMocks();
  // With force, a directory that is already gone does not fail the cleanup.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Styles may be nested arrays, so they are flattened before the colour that finally applies is
 * read.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('overview', () => {
  test('the start screen\'s "钱包" opens two asset rows at 0 and the session list\'s red figure', async () => {
    // Has to come before the render, because the start route is the first thing shown.
    SocketUtils.resetForTests({ tcp: silentTcp });
    // The overview is reached through the start route on purpose: without a registered
    // HomeController its red figure would be an empty string.
    renderApp(Routes.index);
    fireEvent.press(await screen.findByText('钱包'));
    await screen.findByText('数字钱包');
    expect(Nav.currentRoute).toBe(Routes.walletPage);
    expect(screen.getByText('邮票')).toBeTruthy();
    expect(screen.getByText('DCEP')).toBeTruthy();
    const zeros = screen.getAllByText('0');
    expect(zeros).toHaveLength(2);
    // The page gives this colour as 0xffc8c8c8; c8 is 200 and the alpha ff becomes 1.
    for (const z of zeros) expect(StyleSheet.flatten(z.props.style).color).toBe('rgba(200, 200, 200, 1)');
    expect(screen.getByText('11')).toBeTruthy();
    expect(colourOf('11')).toBe('rgba(244, 67, 54, 1)');

    // read when the overview is built, not followed afterwards
    act(() => {
      // The overview took its figure as the initial value of a React state, so this change must
      // not reach the screen.
      Get.find(HomeController).badgeText = '3';
    });
    expect(screen.queryByText('3')).toBeNull();
    SocketUtils.resetForTests();
  });
});

/**
 * Stands in for drawing and sharing the card: it records what would be shared, and each of its two
 * steps can be made to fail through a flag.
 */
class FakeViewShare {
  shared: { paths: readonly string[]; anchor: ShareAnchor }[] = [];
  captures = 0;
  failCapture = false;
  failShare = false;
  /**
   * Public and replaceable, so that a test can make the second capture differ from the first in
   * content and length.
   */
  png = new Uint8Array([137, 80, 78, 71, 1]);

  /**
   * A missing view is refused, so a card that never handed over its view cannot pass. The counter
   * goes up only for captures that succeed.
   */
  capturePng = async (view: unknown) => {
    if (!view) throw new Error('no view');
    if (this.failCapture) throw new Error('render failed');
    this.captures++;
    return this.png;
  };

  shareFiles = async (paths: readonly string[], anchor: ShareAnchor) => {
    if (this.failShare) throw new Error('no share sheet');
    this.shared.push({ paths, anchor });
  };
}

describe('address card', () => {
  let clip: FakeMedia;
  let share: FakeViewShare;

  // The card is opened on top of the wallet page with the address as its route argument, and each
  // test starts once that address is visible.
  beforeEach(async () => {
    clip = installFakeMedia();
    share = new FakeViewShare();
    installViewShare(share);
    renderApp(Routes.walletPage);
    // The void drops the result of the navigation, so the callback returns nothing and act stays
    // synchronous.
    act(() => void Nav.toNamed(Routes.walletAddress, ADDRESS));
    await screen.findByText(ADDRESS);
  });

  // Presses a button and waits for its outcome, since the press itself returns before the work is
  // done. The end is either a new toast or a recorded share, so successes and failures both finish
  // the wait.
  const tap = async (name: string) => {
    const toasts = ToastUtils.history.length;
    fireEvent.press(screen.getByRole('button', { name }));
    await until(() => ToastUtils.history.length > toasts || share.shared.length > 0, `the end of "${name}"`);
  };

  test('shows the address as a QR code and as text', () => {
    expect(screen.getByText('二维码扫描')).toBeTruthy();
    // the bar's title and the card's caption
    expect(screen.getAllByText('钱包地址')).toHaveLength(2);
    expect(screen.getByTestId('wallet_qr').children.length).toBeGreaterThan(0);
  });

  // The toast history is compared as a whole, which also proves that the refused copy adds only
  // the failure message.
  test('"复制" leaves exactly the address on the clipboard and says so; a refusing clipboard says that', async () => {
    await tap('复制');
    expect(clip.clipboard).toBe(ADDRESS);
    expect(ToastUtils.history).toEqual(['复制成功']);
    clip.clipboardFails = true;
    await tap('复制');
    expect(ToastUtils.history).toEqual(['复制成功', '复制失败']);
  });

  // The path is worked out by the test itself and compared with both the file on disk and the path
  // handed to the share sheet.
  test('"分享" writes the card to wallet.png in the app storage, replacing the last one, and shares that path', async () => {
    const path = `${await plat.files.externalStorageDirectory()}/wallet.png`;
    await tap('分享');
    expect(fs.readFileSync(path)).toEqual(Buffer.from(share.png));
    share.png = new Uint8Array([137, 80, 78, 71, 2, 2]);
    await tap('分享');
    // The first share is still recorded, so the wait inside tap is already satisfied here; only a
    // count of two shows that the second one ended.
    await until(() => share.shared.length === 2, 'the second share');
    expect(fs.readFileSync(path)).toEqual(Buffer.from(share.png));
    expect(share.shared.map((s) => s.paths)).toEqual([[path], [path]]);
    expect(share.shared[0]?.anchor).toMatchObject({ x: 0, y: 0 });
    expect(share.shared[0]?.anchor.width).toBeGreaterThan(0);
    // A share that succeeds shows no toast.
    expect(ToastUtils.history).toEqual([]);
  });

  // The second column is the name of the fake's flag, which the test sets to true before tapping.
  test.each([
    ['drawing the card', 'failCapture'],
    ['the share sheet', 'failShare'],
  ] as const)('a failure of %s says "保存失败" and shares nothing', async (_name, fault) => {
    share[fault] = true;
    await tap('分享');
    expect(ToastUtils.history).toEqual(['保存失败']);
    expect(share.shared).toEqual([]);
    // When drawing fails there are no bytes to write, so no file may appear. For a failing share
    // sheet the file is left unchecked, because the card is drawn before it is shared.
    if (fault === 'failCapture') expect(fs.existsSync(`${await plat.files.externalStorageDirectory()}/wallet.png`)).toBe(false);
  });
});

describe('wallet password form', () => {
  // Valid means at least six characters and both fields equal: 12345 twice is one too short, while
  // 123456 against 123457 is long enough but differs.
  test.each([
    ['five equal characters are not valid', '12345', '12345', false],
    ['six equal characters are valid', '123456', '123456', true],
    ['six characters differing in one are not valid', '123456', '123457', false],
    ['a long and a short are not valid', '1234567', '123', false],
  ])('%s; the button leads nowhere', async (_name, password, confirmation, valid) => {
    renderApp(Routes.walletPage);
    act(() => void Nav.toNamed(Routes.newWalletName));
    fireEvent.changeText(await screen.findByPlaceholderText('输入钱包密码'), password);
    fireEvent.changeText(screen.getByPlaceholderText('再次输入钱包密码'), confirmation);
    // The button's opacity is how the form shows validity: 1 when valid, 0.5 when not.
    expect(StyleSheet.flatten(screen.getByTestId('new_wallet_next').props.style).opacity).toBe(valid ? 1 : 0.5);
    expect(screen.getByPlaceholderText('输入钱包密码').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '下一步' }));
    // Holds for the valid row too: after the press the stack is still the wallet page with the
    // form on top.
    expect(Nav.routeNames).toEqual([Routes.walletPage, Routes.newWalletName]);
  });
});
