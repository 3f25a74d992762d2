import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, openChatWith, openPhone, sessionPair } from './support/chat_helpers';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';

// A text typed while the message server is down must outlive a reload of the
// tab (the phone ending the app) and reach the other phone once the server is back.
let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
  ({ a, b } = await sessionPair(stack, '13800000031', '13800000032'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});


const bubbles = (page: Page, text: string) => page.getByTestId('message-text').filter({ hasText: text, visible: true });
const spinners = (page: Page) => page.getByTestId('pending-text').filter({ visible: true });

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-input').filter({ visible: true });
  await typeInto(page, input, text);
  await input.press('Enter');
}

test('a text typed with the server down, the tab reloaded before it returns: it shows once on both phones when it is back', async () => {
  const pageA = await openPhone(browser, stack, 'phone-a');
  const pageB = await openPhone(browser, stack, 'phone-b');
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);
  await send(pageA, '服务器还在');
  await bubbles(pageB, '服务器还在').waitFor({ timeout: 15_000 });

  await stack.stopMessageServer();
  const TEXT = '服务器不在时写的这一条';
  await send(pageA, TEXT);
  await bubbles(pageA, TEXT).waitFor({ timeout: 5_000 });
  await spinners(pageA).waitFor({ timeout: 5_000 });

  // The phone ends the app before the server is back: the text is there again, still on its way.
  await pageA.reload();
  await openChatWith(pageA, b);
  await bubbles(pageA, TEXT).waitFor({ timeout: 10_000 });
  await spinners(pageA).waitFor({ timeout: 5_000 });
  await screenshot(pageA, 'resend_kept_after_reload');

  await stack.startMessageServer();
  await bubbles(pageB, TEXT).waitFor({ timeout: 30_000 });
  await spinners(pageA).waitFor({ state: 'detached', timeout: 30_000 });
  // Whatever copy comes late would come within the next pulls: give them a moment, then count.
  await send(pageB, '收到了');
  await bubbles(pageA, '收到了').waitFor({ timeout: 15_000 });
  expect(await bubbles(pageA, TEXT).count()).toBe(1);
  expect(await bubbles(pageB, TEXT).count()).toBe(1);
  await screenshot(pageB, 'resend_received_once');

  // Stored once, too: a reload shows it once.
  await pageA.reload();
  await openChatWith(pageA, b);
  await bubbles(pageA, '收到了').waitFor({ timeout: 10_000 });
  expect(await bubbles(pageA, TEXT).count()).toBe(1);
  expect(await spinners(pageA).count()).toBe(0);
  await pageA.close();
  await pageB.close();
}, 120_000);
