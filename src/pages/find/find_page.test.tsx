/** @jest-environment node */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { PrefKeys } from '../../common/pref_keys';
import { BaseChatProvider } from '../../db/base_chat_provider';
import { ChatModel } from '../../model/chat_model';
import type { Platform } from '../../platform/platform';
import { installTestPlatform } from '../../test_support/node_platform';
import { SpUtil } from '../../utils/sp_util';

import { exportTestSession, FindPage } from './find_page';

/**
 * The session that queryTest reads. Rows stored under another session id stay out of the export,
 * as the first test checks.
 */
const SESS = '4294967301';
let plat: Platform;

// A new platform per test means no rows or files carry over. The user name has to be stored
// because the export writes it as src, and console.log is silenced because the export prints its
// JSON.
beforeEach(async () => {
  ({ platform: plat } = await installTestPlatform());
  await SpUtil.putString(PrefKeys.userName, 'ann');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * Inserts one row per result, one after another, with msgID counting from 1: the first result
 * becomes message "m0" with msgID 1.
 */
async function store(provider: BaseChatProvider, results: (string | undefined)[]): Promise<void> {
  for (const [i, result] of results.entries()) {
    await provider.insertChat(SESS, new ChatModel({ msg: `m${i}`, msgID: i + 1, sessID: SESS, isOwn: false, id: 0, result }));
  }
}

test('the test session is written newest first in the evidence form; a row without a result gives null', async () => {
  const provider = new BaseChatProvider();
  await store(provider, ['{"msgID":1}', undefined, '{"msgID":3}']);
  const path = await exportTestSession(provider);
  expect(path).toBe(`${await plat.files.externalStorageDirectory()}/verify.txt`);
  // Rows went in as 1, 2, 3 and come out reversed; the middle one had no result and holds its
  // place as null.
  expect(JSON.parse(await plat.files.readText(path))).toEqual({ src: 'ann', content: [{ msgID: 3 }, null, { msgID: 1 }] });

  // every export replaces the file
  await provider.insertChat('another', new ChatModel({ msg: 'x', msgID: 9, sessID: 'another', isOwn: false, id: 0, result: '{}' }));
  await exportTestSession(provider);
  // Still three: the file was overwritten, not appended to, and the row of session "another" was
  // left out.
  expect(JSON.parse(await plat.files.readText(path)).content).toHaveLength(3);
});

test('the page has one button that runs the export', async () => {
  await store(new BaseChatProvider(), ['{"a":1}']);
  render(<FindPage />);
  fireEvent.press(screen.getByRole('button', { name: '存证验证' }));
  const path = `${await plat.files.externalStorageDirectory()}/verify.txt`;
  // The button starts the export in the background and gives the test no promise to await, so the
  // test polls for the file, up to 100 times with 10 ms between, about one second.
  for (let i = 0; i < 100 && !(await plat.files.exists(path)); i++) await new Promise((r) => setTimeout(r, 10));
  expect(JSON.parse(await plat.files.readText(path))).toEqual({ src: 'ann', content: [{ a: 1 }] });
});
