import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, deviceFiles, openChatWith, openPhone, openSession, registerAccount, seedSignedIn } from './support/chat_helpers';
import { route } from './support/routes';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';

// A picture sent from an account's first phone, seen on its second phone: the
// second never held the file, so it fetches it like a peer's.
const FIXTURES = path.resolve(__dirname, 'fixtures');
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
const downloadsAsked = () => stack.fileServer.received.filter((r) => r.cmd === 3 && r.sub === 1).length;

/** Resolves once the chat's newest picture is drawn from its file (not a placeholder). */
async function pictureDrawn(page: Page): Promise<void> {
  const picture = shown(page.getByTestId('image-message')).first();
  await picture.waitFor({ timeout: 20_000 });
  await picture.getByTestId('upload-spinner').waitFor({ state: 'detached', timeout: 15_000 });
  const img = picture.locator('img');
  await page.waitForFunction((el) => (el as HTMLImageElement | null)?.complete === true && (el as HTMLImageElement).naturalWidth === 64, await img.elementHandle(), {
    timeout: 10_000,
  });
  expect(await shown(page.getByTestId('media-placeholder')).count()).toBe(0);
}

async function logIn(page: Page, who: Account, password: string): Promise<void> {
  await route(page, '/login').waitFor({ state: 'visible', timeout: 15_000 });
  await typeInto(page, shown(page.getByPlaceholder('输入手机号码')), who.user);
  await typeInto(page, shown(page.getByPlaceholder('请输入密码')), password);
  await shown(page.getByRole('button', { name: '登录' })).click();
  await route(page, '/').waitFor({ state: 'visible', timeout: 8000 });
}

test('a picture sent from the first phone is drawn on the second, also after a restart; the first downloads nothing', async () => {
  const ann = await registerAccount(stack, '13800000051', 'ann-pw51');
  const bob = await registerAccount(stack, '13800000052');
  const sessID = await openSession(ann, bob);
  await Promise.all([ann, bob].map((x) => x.client.close()));
  seedSignedIn(stack, 'ann-first', ann, [{ sessID, peer: bob }]);

  const first = await openPhone(browser, stack, 'ann-first');
  await openChatWith(first, bob);
  await shown(first.getByLabel('more', { exact: true })).click();
  const chooser = first.waitForEvent('filechooser');
  await shown(first.getByLabel('相片', { exact: true })).click();
  await (await chooser).setFiles(path.join(FIXTURES, 'dot.png'));
  await pictureDrawn(first);

  const second = await browser.open('ann-second');
  await logIn(second, ann, 'ann-pw51');
  await openChatWith(second, bob);
  await pictureDrawn(second);
  await screenshot(second, 'own_picture_second_phone');

  // The second phone holds the file under its identifier, byte for byte what went up.
  const [file, ...more] = deviceFiles(stack, 'ann-second', '.png');
  expect(more).toEqual([]);
  const id = path.basename(file!, '.png');
  expect(fs.readFileSync(file!).equals(stack.fileServer.get(id)!)).toBe(true);
  // Only the second phone asked for it; the first kept the file it sent.
  expect(downloadsAsked()).toBe(1);
  expect(deviceFiles(stack, 'ann-first', `${id}.png`)).toEqual([]);

  // A restart of the second phone shows the stored picture at once, with nothing fetched again.
  await second.reload();
  await openChatWith(second, bob);
  await pictureDrawn(second);
  expect(downloadsAsked()).toBe(1);
  await Promise.all([first.close(), second.close()]);
}, 90_000);
