/*
 * Checks that addresses split at the first "@" and join back, then that the own address is built
 * from stored preferences. Only the last test installs a platform.
 */
import fs from 'node:fs';

import { installTestPlatform } from '../test_support/node_platform';

import { PrefKeys } from '../common/pref_keys';
import { Address } from './address';
import { SpUtil } from './sp_util';

describe('address', () => {
  test.each([
    ['account and post', 'bob@3', 'bob', '3'],
    ['a second "@" stays in the post', 'bob@3@x', 'bob', '3@x'],
    ['no "@": a bare account, no post', 'groupname', 'groupname', ''],
    ['empty', '', '', ''],
  ])('split at the first "@": %s', (_name, text, account, postNo) => {
    // For 'bob@3@x' the first "@" is at index 3, so the account is characters 0 to 2 and the post
    // starts at 4.
    expect(Address.split(text)).toEqual({ account, postNo });
    expect(Address.account(text)).toBe(account);
  });

  test('a built address splits back into its parts', () => {
    expect(Address.of('ann', 7)).toBe('ann@7');
    // The post comes back as text, so '7' is expected even had the number 7 gone in.
    expect(Address.split(Address.of('ann', '7'))).toEqual({ account: 'ann', postNo: '7' });
  });

  test('the own address is the stored user name and post number', async () => {
    const { dir } = await installTestPlatform();
    try {
      await SpUtil.putString(PrefKeys.userName, 'ann');
      await SpUtil.putString(PrefKeys.postNo, '7');
      expect(Address.own()).toBe('ann@7');
    } finally {
      // Runs even when the expectation fails; `force` tolerates a folder already gone.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
