/** @jest-environment node */
// Creating a wallet: backup tips, the new phrase, its confirmation by taps, on real SQLite.
import fs from 'node:fs';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SQLiteHelper } from '../../db/sqlite_helper';
import type { Platform } from '../../platform/platform';
import { AppNavigator } from '../../route/app_navigator';
import { AppPages } from '../../route/app_pages';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { type BareRoute, Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { until } from '../../test_support/until_screen';
import { ToastUtils } from '../../utils/toast_utils';
import { TokenService } from '../../utils/token_service';

import { WalletMnemonicController } from './controller/wallet_mnemonic_controller';

const ABANDON = `${'abandon '.repeat(11)}about`;
const ABANDON_KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const ABANDON_ADDRESS = '0x9858effd232b4033e47d90003d41ec34ecaeda94';

let plat: Platform;
let dir: string;
let lines: string[];

beforeEach(async () => {
  ({ platform: plat, dir } = await installTestPlatform());
  Get.reset();
  ToastUtils.clearHistory();
  lines = [];
  for (const k of ['log', 'error', 'warn', 'info'] as const) {
    jest.spyOn(console, k).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  }
});

afterEach(() => {
  Get.reset();
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function storedRows(): Promise<unknown[]> {
  const db = await SQLiteHelper.getCurrentDatabase();
  const tables = await db.query("select name from sqlite_master where name = 'base_wallet'");
  return tables.length ? (await db.query('select wallet, data from base_wallet')).map((r) => [r['wallet'], r['data']]) : [];
}

/** The app at the wallet overview with `route` opened over it. */
async function openOverOverview(route: BareRoute): Promise<void> {
  render(
    <SafeAreaProvider>
      <AppNavigator pages={AppPages.pages} initialRoute={Routes.walletPage} />
    </SafeAreaProvider>,
  );
  act(() => void Nav.toNamed(route));
}

const tiles = () => {
  const box = screen.queryByTestId('confirm_tiles');
  return box ? within(box).queryAllByRole('button') : [];
};
const tileWords = () => tiles().map((t) => within(t).getByText(/.+/).props.children as string);
const chosen = () => tiles().map((t) => (t.props.accessibilityState?.selected ?? t.props['aria-selected']) === true);

/** Taps, for each word in turn, the first tile of that word not yet chosen. */
function tapInOrder(words: readonly string[]): void {
  for (const word of words) {
    const i = tileWords().findIndex((w, k) => w === word && !chosen()[k]);
    fireEvent.press(tiles()[i]!);
  }
}

async function dealt(phrase: string): Promise<void> {
  await until(() => tiles().length === phrase.split(' ').length, 'the tiles');
}

test('tips, phrase and confirmation store the wallet of the phrase shown and close back to the opener', async () => {
  await openOverOverview(Routes.walletTips);
  fireEvent.press(await screen.findByRole('button', { name: '下一步' }));
  const phraseText = await screen.findByTestId('wallet_mnemonic_text');
  expect(Nav.routeNames).toEqual([Routes.walletPage, Routes.walletMnemonic]);
  expect(Nav.arguments).toEqual({ walletName: 'Corvane币' });
  const phrase = phraseText.props.children as string;
  expect(TokenService.isValidMnemonic(phrase)).toBe(true);
  expect(Get.find(WalletMnemonicController).randomMnemonic).toBe(phrase);

  fireEvent.press(screen.getByRole('button', { name: '我已备份，下一步' }));
  await dealt(phrase);
  expect(Nav.routeNames).toEqual([Routes.walletPage, Routes.confirmMnemonic]);
  // the phrase screen went with its controller
  expect(Get.isRegistered(WalletMnemonicController)).toBe(false);
  expect(await plat.secure.get('mnemonic')).toBe(phrase);
  expect([...tileWords()].sort()).toEqual(phrase.split(' ').sort());

  tapInOrder(phrase.split(' '));
  await until(() => Nav.routeNames.length === 1, 'the confirmation to close');
  expect(Nav.routeNames).toEqual([Routes.walletPage]);

  const key = TokenService.getPrivateKey(phrase);
  const address = (await TokenService.getPublicAddress(key)).hex;
  expect(await storedRows()).toEqual([['wallet', JSON.stringify({ address, name: 'ETC', amount: 0 })]]);
  expect(await plat.secure.get(`wallet.${address}`)).toBe(key);
  expect(await plat.secure.get('mnemonic')).toBeNull();
  expect(lines).toEqual(expect.arrayContaining(['助记词一致性确认完毕', `address: ${address}`]));
  const said = lines.join('\n');
  expect(said).not.toContain(key);
  // no piece of the phrase either (single words may well occur in other lines)
  const words = phrase.split(' ');
  for (let i = 0; i + 3 <= words.length; i++) expect(said).not.toContain(words.slice(i, i + 3).join(' '));
});

describe('confirmation of a kept phrase', () => {
  beforeEach(async () => {
    await plat.secure.set('mnemonic', ABANDON);
  });

  test('a repeated word is two tiles: each tap lights the tile tapped, and a lit one leaves the choice alone', async () => {
    await openOverOverview(Routes.confirmMnemonic);
    await dealt(ABANDON);
    const abandons = tileWords().flatMap((w, i) => (w === 'abandon' ? [i] : []));
    const [first, second] = abandons as [number, number];
    fireEvent.press(tiles()[second]!);
    fireEvent.press(tiles()[first]!);
    expect(chosen().filter(Boolean)).toHaveLength(2);
    expect(chosen()[second]).toBe(true);
    fireEvent.press(tiles()[second]!);
    expect(chosen()[second]).toBe(false);
    expect(chosen()[first]).toBe(true);
    expect(chosen().filter(Boolean)).toHaveLength(1);

    tapInOrder(ABANDON.split(' ').slice(1));
    await until(() => Nav.routeNames.length === 1, 'the confirmation to close');
    expect(await storedRows()).toEqual([['wallet', JSON.stringify({ address: ABANDON_ADDRESS, name: 'ETC', amount: 0 })]]);
    expect(await plat.secure.get(`wallet.${ABANDON_ADDRESS}`)).toBe(ABANDON_KEY);
  });

  test('a wrong order says so, deals anew with nothing chosen and stores nothing', async () => {
    await openOverOverview(Routes.confirmMnemonic);
    await dealt(ABANDON);
    tapInOrder(['about', ...ABANDON.split(' ').slice(0, 11)]);
    await until(() => ToastUtils.history.includes('助记词不一致，请重试'), 'the toast');
    await until(() => chosen().every((c) => !c), 'a new deal');
    expect(tiles()).toHaveLength(12);
    expect(Nav.currentRoute).toBe(Routes.confirmMnemonic);
    expect(await storedRows()).toEqual([]);
    expect(await plat.secure.get('mnemonic')).toBe(ABANDON);

    // "清空重试" forgets a choice too
    tapInOrder(['abandon', 'abandon']);
    fireEvent.press(screen.getByRole('button', { name: '清空重试' }));
    await until(() => chosen().every((c) => !c), 'the choice emptied');
  });

  test('a store that fails says so and keeps the screen and the phrase; taps during the save are ignored', async () => {
    await openOverOverview(Routes.confirmMnemonic);
    await dealt(ABANDON);
    const set = plat.secure.set.bind(plat.secure);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    jest.spyOn(plat.secure, 'set').mockImplementation(async (k, v) => {
      if (k === 'mnemonic') return set(k, v);
      await held;
      throw new Error('keystore locked');
    });
    tapInOrder(ABANDON.split(' '));
    await until(() => lines.includes('助记词一致性确认完毕'), 'the check');
    fireEvent.press(tiles()[0]!);
    expect(chosen().every(Boolean)).toBe(true);
    release();
    await until(() => ToastUtils.history.includes('钱包保存失败'), 'the toast');
    expect(Nav.currentRoute).toBe(Routes.confirmMnemonic);
    expect(await storedRows()).toEqual([]);
    expect(await plat.secure.get('mnemonic')).toBe(ABANDON);
  });
});
