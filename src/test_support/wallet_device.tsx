// Shared set-up of the wallet screen tests: a fresh device per test, every
// console line kept (to prove no secret is in one), and the stored rows.
import fs from 'node:fs';

import { render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SQLiteHelper } from '../db/sqlite_helper';
import type { Platform } from '../platform/platform';
import { AppNavigator } from '../route/app_navigator';
import { AppPages } from '../route/app_pages';
import { Get } from '../route/get';
import type { RouteName } from '../route/routes';
import { installTestPlatform } from './node_platform';
import { ToastUtils } from '../utils/toast_utils';

export const ABANDON = `${'abandon '.repeat(11)}about`;
export const ABANDON_KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
export const ABANDON_ADDRESS = '0x9858effd232b4033e47d90003d41ec34ecaeda94';
export const KEY_ONE = `${'0'.repeat(63)}1`;
export const KEY_ONE_ADDRESS = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';

export interface WalletTestDevice {
  platform: Platform;
  /** Every console line of the test so far. */
  lines: string[];
}

/** Registers the per-test set-up and clean-up; read the device inside the tests. */
export function setUpWalletTestDevice(): WalletTestDevice {
  const device = { lines: [] as string[] } as WalletTestDevice;
  let dir = '';
  beforeEach(async () => {
    const installed = await installTestPlatform();
    device.platform = installed.platform;
    dir = installed.dir;
    Get.reset();
    ToastUtils.clearHistory();
    device.lines = [];
    for (const k of ['log', 'error', 'warn', 'info'] as const) {
      jest.spyOn(console, k).mockImplementation((...a: unknown[]) => void device.lines.push(a.map(String).join(' ')));
    }
  });
  afterEach(() => {
    Get.reset();
    jest.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return device;
}

/** The whole app's navigator, starting at `initialRoute`. */
export function renderApp(initialRoute: RouteName): void {
  render(
    <SafeAreaProvider>
      <AppNavigator pages={AppPages.pages} initialRoute={initialRoute} />
    </SafeAreaProvider>,
  );
}

/** The rows of "base_wallet" as [key column, data text]; none while the table does not exist. */
export async function walletRows(): Promise<[unknown, unknown][]> {
  const db = await SQLiteHelper.getCurrentDatabase();
  const tables = await db.query("select name from sqlite_master where name = 'base_wallet'");
  if (!tables.length) return [];
  return (await db.query('select wallet, data from base_wallet order by _id')).map((r) => [r['wallet'], r['data']]);
}
