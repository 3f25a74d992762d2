/*
 * Takes two signed-in phones through an outage of the message server and then one of the device
 * host, checking that each text ends up exactly once on both. The tests share one stack, one pair
 * of pages and the chat history they build up, so they must run in order: the second looks for
 * texts the first one sent. Sending waits only for the sender's own bubble, which lets it work
 * during an outage; delivery and acknowledgement are checked afterwards by a shared helper.
 */
import type { Page } from 'playwright-core';

import { HOST_DOWN_NOTICE } from '../src/platform/relay_notice';
import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, openChatWith, openPhone, sessionPair } from './support/chat_helpers';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';

// Two phones keep chatting while the servers behind them stop and start again.
let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;
let pageA: Page;
let pageB: Page;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
  // Seeds both devices' storage, so it has to finish before the pages open.
  ({ a, b } = await sessionPair(stack, '13800000071', '13800000072'));
  pageA = await openPhone(browser, stack, 'phone-a');
  pageB = await openPhone(browser, stack, 'phone-b');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});


const input = (page: Page) => page.getByTestId('chat-input').filter({ visible: true });
/**
 * The text goes into the pattern unescaped, so it must hold no regex metacharacters. The anchors
 * keep out a longer bubble that merely contains it.
 */
const bubbles = (page: Page, text: string) =>
  page.getByTestId('message-text').filter({ hasText: new RegExp(`^${text}$`), visible: true });

async function send(page: Page, text: string): Promise<void> {
  await typeInto(page, input(page), text);
  await input(page).press('Enter');
  await bubbles(page, text).first().waitFor({ timeout: 10_000 });
}

/** Each text shows once on both phones, the sender's own acknowledged (no spinner left). */
async function shownOnceOnBoth(texts: string[], ms = 30_000): Promise<void> {
  for (const text of texts) {
    for (const page of [pageA, pageB]) await bubbles(page, text).first().waitFor({ timeout: ms });
  }
  // Watching the first visible spinner covers them all: the locator is resolved afresh, so it is
  // detached only when none is left.
  for (const page of [pageA, pageB]) {
    await page.getByTestId('pending-text').filter({ visible: true }).first().waitFor({ state: 'detached', timeout: ms });
  }
  // Counts come last because count() does not wait: with two texts, four bubble waits pass before
  // the four counts look for doubles.
  for (const text of texts) {
    for (const page of [pageA, pageB]) expect(await bubbles(page, text).count()).toBe(1);
  }
}

test('the message server stops and starts again: texts typed meanwhile go out once it is back', async () => {
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);
  await send(pageA, 'A-before-stop');
  await shownOnceOnBoth(['A-before-stop']);

  await stack.stopMessageServer();
  await send(pageA, 'A-while-server-down');
  await send(pageB, 'B-while-server-down');
  // waiting on their acknowledgement, not yet at the other phone
  await pageA.getByTestId('pending-text').filter({ visible: true }).first().waitFor({ timeout: 5000 });
  expect(await bubbles(pageB, 'A-while-server-down').count()).toBe(0);
  await screenshot(pageA, 'restart_message_server_down');

  await stack.startMessageServer();
  await shownOnceOnBoth(['A-while-server-down', 'B-while-server-down']);
  await send(pageA, 'A-after-restart');
  await send(pageB, 'B-after-restart');
  await shownOnceOnBoth(['A-after-restart', 'B-after-restart']);
}, 120_000);

test('the device host stops and starts again: the tabs say so, restart themselves and chat on', async () => {
  await stack.stopDeviceHost();
  for (const page of [pageA, pageB]) {
    await page.getByText(HOST_DOWN_NOTICE, { exact: true }).waitFor({ timeout: 10_000 });
  }
  await screenshot(pageA, 'restart_device_host_down');
  // The page takes no more keys while it cannot store or send them.
  await pageA.keyboard.type('lost?');
  // This click may time out, which is accepted; the check is that the input is still empty after
  // typing both before and after it.
  await input(pageA).click({ timeout: 1000 }).catch(() => undefined);
  await pageA.keyboard.type('lost?');
  expect(await input(pageA).inputValue()).toBe('');

  // The listeners are set up before the host starts, as a load event fired earlier than its waiter
  // would be missed.
  const reloads = [pageA, pageB].map((page) => page.waitForEvent('load', { timeout: 20_000 }));
  await stack.startDeviceHost();
  await Promise.all(reloads);
  for (const page of [pageA, pageB]) {
    expect(await page.getByText(HOST_DOWN_NOTICE, { exact: true }).count()).toBe(0);
  }
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);
  // what was said before the restart is still there, once
  await shownOnceOnBoth(['A-while-server-down', 'B-while-server-down', 'A-after-restart', 'B-after-restart']);

  await send(pageA, 'A-after-host-restart');
  await send(pageB, 'B-after-host-restart');
  await shownOnceOnBoth(['A-after-host-restart', 'B-after-host-restart']);
  await screenshot(pageB, 'restart_device_host_back');
}, 120_000);
