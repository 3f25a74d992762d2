/*
 * Checks that a session application sent to an account whose phone is off appears once the phone
 * starts, and survives a reload. One account asks over its own client while the other has no
 * connection; the second account's phone page is then opened and its session list read through
 * `sessionRows`.
 */
import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { openPhone, registerAccount, seedSignedIn } from './support/chat_helpers';
import { route } from './support/routes';
import { startStack, type Stack } from './support/stack';

// What reaches an account while its phone is off must be there once it starts.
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

/**
 * Walks from the start screen to the session list and returns a locator, which is evaluated anew
 * on each use, so callers can filter it and wait on it.
 */
async function sessionRows(page: Page) {
  await route(page, '/').waitFor({ state: 'visible', timeout: 10000 });
  await page.getByText('会话', { exact: true }).filter({ visible: true }).click();
  await route(page, '/home').waitFor({ state: 'visible' });
  return page.getByTestId('session_row').filter({ visible: true });
}

test('an application sent while the phone was off is on its list after it starts, and after a reload', async () => {
  const a = await registerAccount(stack, '13800000011');
  const b = await registerAccount(stack, '13800000012');
  await b.client.close();
  seedSignedIn(stack, 'bob', b, []);
  a.client.send({ cmd: 'SessAsk', dest: b.address });
  // Waiting for the acknowledgement before closing makes sure the request got through before the
  // phone starts.
  await a.client.next('SendACK');
  await a.client.close();

  const page = await openPhone(browser, stack, 'bob');
  const ask = (await sessionRows(page)).filter({ hasText: a.user });
  await ask.getByText('会话申请', { exact: true }).waitFor({ state: 'visible', timeout: 8000 });
  await screenshot(page, 'application_while_away');

  await page.reload();
  const again = (await sessionRows(page)).filter({ hasText: a.user });
  await again.getByText('会话申请', { exact: true }).waitFor({ state: 'visible', timeout: 8000 });
  // A reload must not list the same application twice.
  expect(await again.count()).toBe(1);
  await page.close();
});
