/*
 * Builds an account's sessions and messages over the protocol, then logs in to that account
 * through the login screen of a device with no stored state. The session list must show one row
 * per session, and opening a chat must show each earlier text once. The page is never reloaded, so
 * whatever appears had to arrive after the login.
 */
import type { Locator, Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { openSession, registerAccount } from './support/chat_helpers';
import { route } from './support/routes';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';

// An account used on one phone logs in on another: its sessions and their
// history are there at once, with no restart.
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const shown = (l: Locator): Locator => l.filter({ visible: true });

test('a second phone of an account lists its sessions and their history without a reload', async () => {
  // The password is given explicitly because the login form below must be filled with the same
  // one.
  const ann = await registerAccount(stack, '13800000041', 'ann-pw41');
  const bob = await registerAccount(stack, '13800000042');
  const cat = await registerAccount(stack, '13800000043');
  const withBob = await openSession(ann, bob);
  await openSession(cat, ann);
  for (const [from, to, text] of [
    [ann, bob, '周六去爬山吗'],
    [bob, ann, '好啊，几点'],
    [ann, bob, '早上八点'],
  ] as const) {
    from.client.send({ cmd: 'message', dest: to.address, content: { msgType: 1, msg: text, sessID: withBob } });
    // Skips the acknowledgements already received and waits for the next one. The count is read
    // with no await after the send, so the new one cannot be included. Waiting each time keeps the
    // three texts in order, which the preview check relies on.
    await from.client.next('SendACK', from.client.commands('SendACK').length);
  }
  await ann.client.close();

  const page: Page = await browser.open('ann2');
  await route(page, '/login').waitFor({ state: 'visible', timeout: 15000 });
  await typeInto(page, shown(page.getByPlaceholder('输入手机号码')), ann.user);
  await typeInto(page, shown(page.getByPlaceholder('请输入密码')), 'ann-pw41');
  await shown(page.getByRole('button', { name: '登录' })).click();
  await route(page, '/').waitFor({ state: 'visible', timeout: 8000 });
  await shown(page.getByText('会话', { exact: true })).click();
  await route(page, '/home').waitFor({ state: 'visible' });

  const rows = shown(page.getByTestId('session_row'));
  await rows.filter({ hasText: bob.user }).waitFor({ state: 'visible', timeout: 8000 });
  await rows.filter({ hasText: cat.user }).waitFor({ state: 'visible', timeout: 8000 });
  expect(await rows.count()).toBe(2);
  // the newest message is the preview once the history is in
  await rows.filter({ hasText: '早上八点' }).waitFor({ state: 'visible', timeout: 8000 });
  await screenshot(page, 'second_phone_sessions');

  await rows.filter({ hasText: bob.user }).click();
  // The newest text is also the preview in the session list, so only visible matches may count
  // here.
  for (const text of ['周六去爬山吗', '好啊，几点', '早上八点']) {
    await shown(page.getByText(text, { exact: true })).waitFor({ state: 'visible', timeout: 8000 });
    expect(await shown(page.getByText(text, { exact: true })).count()).toBe(1);
  }
  await screenshot(page, 'second_phone_history');
  await page.close();
});
