import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, openChatWith, openPhone, sessionPair } from './support/chat_helpers';
import { startStack, type Stack } from './support/stack';

// A picture on its way when the file server goes away must outlive a reload of
// the tab (the phone ending the app) and reach the other phone once it is back.
const FIXTURES = path.resolve(__dirname, 'fixtures');
let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
  ({ a, b } = await sessionPair(stack, '13800000051', '13800000052'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const control = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const pictures = (page: Page) => page.getByTestId('image-message').filter({ visible: true });
const spinners = (page: Page) => page.getByTestId('upload-spinner').filter({ visible: true });

test('a picture on its way when the file server stops, the tab reloaded: it is still there, spinning, and arrives once when the server is back', async () => {
  const pageA = await openPhone(browser, stack, 'phone-a');
  const pageB = await openPhone(browser, stack, 'phone-b');
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);

  // The file server takes the upload and answers nothing, then stops.
  stack.fileServer.faults.silent = true;
  await control(pageA, 'more').click();
  const chooser = pageA.waitForEvent('filechooser');
  await control(pageA, '相片').click();
  await (await chooser).setFiles(path.join(FIXTURES, 'dot.png'));
  await pictures(pageA).first().waitFor({ timeout: 10_000 });
  await spinners(pageA).first().waitFor({ timeout: 5_000 });
  await stack.stopFileServer();

  await pageA.reload();
  await openChatWith(pageA, b);
  await pictures(pageA).first().waitFor({ timeout: 10_000 });
  await spinners(pageA).first().waitFor({ timeout: 5_000 });
  expect(await pictures(pageA).count()).toBe(1);
  expect(await pageA.getByTestId('send-failed').count()).toBe(0);
  await screenshot(pageA, 'upload_kept_after_reload');

  await stack.startFileServer();
  await spinners(pageA).first().waitFor({ state: 'detached', timeout: 40_000 });
  await pictures(pageB).first().waitFor({ timeout: 30_000 });
  expect(await pictures(pageA).count()).toBe(1);
  expect(await pictures(pageB).count()).toBe(1);
  await screenshot(pageB, 'upload_received_once');

  // Stored once, with its picture: a reload shows it once, sent.
  await pageA.reload();
  await openChatWith(pageA, b);
  await pictures(pageA).first().waitFor({ timeout: 10_000 });
  expect(await pictures(pageA).count()).toBe(1);
  expect(await spinners(pageA).count()).toBe(0);
  await pageA.close();
  await pageB.close();
}, 150_000);
