/*
 * Follows one signed-in page through favourites, profile pages and logout, while the second
 * account stays a protocol client that supplies the messages. The tests share the page and the
 * stored favourites and must run in order: the first saves twelve, the second deletes one, and the
 * last expects the rest to survive a logout. Results are checked on the screen, in the device's
 * files and in the frames the message server received.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, holdOn, openPhone, openSession, registerAccount, seedSignedIn } from './support/chat_helpers';
import { route } from './support/routes';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';

// One phone keeps favourites from a chat, pages through and deletes them,
// visits the profile's pages, logs out and logs in again.
const FIXTURES = path.resolve(__dirname, 'fixtures');
/**
 * With the picture this makes 12 favourites, more than the ten shown at first, so the list has to
 * load further. After one deletion 11 remain, which is still more than ten.
 */
const FILES = 11;
let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;
let sessID: number;
let page: Page;

// A's client is closed before its device is seeded and the page opens. B's client stays open,
// because the first test sends from it.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
  a = await registerAccount(stack, '13800000021');
  b = await registerAccount(stack, '13800000022');
  sessID = await openSession(a, b);
  await a.client.close();
  seedSignedIn(stack, 'phone-a', a, [{ sessID, peer: b }]);
  page = await openPhone(browser, stack, 'phone-a');
}, 60_000);

afterAll(async () => {
  await b?.client.close();
  await browser?.close();
  await stack?.close();
});

// Screens under the top one stay in the page, hidden: only the shown one counts.
const shown = (l: Locator): Locator => l.filter({ visible: true });
const text = (t: string) => shown(page.getByText(t, { exact: true }));
const cards = () => shown(page.getByTestId('favourite-card'));
/**
 * Jumps straight to a screen by its route name, wherever the page is at the time.
 */
const openRoute = (name: string) => page.evaluate((r) => (window as unknown as { __lumariOpen(r: string): void }).__lumariOpen(r), name);

/** Scrolls the favourites list to its end until it holds `count` cards. */
async function scrollFavouritesTo(count: number): Promise<void> {
  const list = shown(page.getByTestId('favourites'));
  for (let i = 0; i < 20 && (await cards().count()) < count; i++) {
    await list.hover();
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
  }
  expect(await cards().count()).toBe(count);
}

/**
 * Goes through the profile page, so it can be called from any screen. It returns when the title
 * shows, which may be before the first card; callers wait for that themselves.
 */
async function openFavourites(): Promise<void> {
  await openRoute('/mine');
  await text('债权').waitFor({ timeout: 10_000 });
  await text('收藏').click();
  await text('我的收藏').waitFor();
}

test('a peer\'s picture and files are kept as favourites from the chat page', async () => {
  await page.getByText('会话', { exact: true }).filter({ visible: true }).click({ timeout: 20_000 });
  await shown(page.getByTestId('session_row').filter({ hasText: b.user })).click({ timeout: 20_000 });
  await shown(page.getByTestId('chat-input')).waitFor({ timeout: 10_000 });

  // The file goes to the file server first; the message carries only the id that comes back.
  const picture = await stack.fileServer.put(fs.readFileSync(path.join(FIXTURES, 'dot.png')));
  b.client.send({ cmd: 'message', dest: a.address, content: { msgType: 5, msg: picture, sessID } });
  for (let i = 1; i <= FILES; i++) {
    const id = await stack.fileServer.put(Buffer.from(`favourite file number ${i}\n`));
    b.client.send({ cmd: 'message', dest: a.address, content: { msgType: 2, msg: id, sessID } });
  }
  // One picture and eleven files were sent, so 12 acknowledgements are expected.
  await b.client.next('SendACK', FILES + 1, 10_000);

  // every file is downloaded once its name (the path's end) shows
  const files = shown(page.getByTestId('file-message'));
  // The function runs inside the page and cannot see this file's constants, so the number is
  // passed in as `n`. Elements whose text is still blank are not counted.
  await page.waitForFunction(
    (n) => [...document.querySelectorAll('[data-testid="file-message"]')].filter((e) => (e.textContent ?? '').trim() !== '').length >= n,
    FILES,
    { timeout: 30_000 },
  );
  const image = shown(page.getByTestId('image-message')).first();
  await image.waitFor({ timeout: 20_000 });

  // The picture comes first, then the files by index from 0 to 10, which gives twelve passes.
  for (const item of [image, ...Array.from({ length: FILES }, (_, i) => files.nth(i))]) {
    await item.scrollIntoViewIfNeeded();
    await holdOn(page, item);
    await text('复制').click();
    // The menu has to be gone before the next round, or it could lie over the item to be held.
    await page.getByTestId('message-menu').waitFor({ state: 'detached' });
    // Messages from successive rounds may be on screen together; `first` keeps the wait from
    // failing on several matches.
    await text('收藏成功').first().waitFor({ timeout: 5000 });
  }
  await screenshot(page, 'favourites_saved_in_chat');
}, 120_000);

test('"/mine" shows its five rows; favourites come ten at a time and one is deleted, also after a restart', async () => {
  await openRoute('/mine');
  for (const row of ['认证', '收藏', '设置', '钱包', '债权']) await text(row).waitFor({ timeout: 10_000 });
  await text(a.user).waitFor();
  await screenshot(page, 'mine');

  await text('收藏').click();
  await text('我的收藏').waitFor();
  await cards().first().waitFor({ timeout: 10_000 });
  // Checked before any scrolling, so it shows that the first load stops at ten although twelve are
  // stored.
  expect(await cards().count()).toBe(10);
  await expect(shown(page.getByText('文件来源:' + b.address)).count()).resolves.toBe(10);
  await screenshot(page, 'favourites');
  await scrollFavouritesTo(FILES + 1);

  const doomed = cards().nth(3);
  // The name is read before the deletion because `doomed` means "the card at index 3" at each use;
  // once the card is gone, the same locator points at its successor.
  const doomedName = (await doomed.getByText(/^文件名称:/).textContent()) ?? '';
  await doomed.getByRole('button', { name: '删除收藏' }).click();
  await text('是否删除收藏？').waitFor();
  await screenshot(page, 'favourite_delete_dialog');
  await text('确定').click();
  await text('是否删除收藏？').waitFor({ state: 'detached' });
  // All twelve cards were loaded by the scrolling above, so exactly 11 must be left in the page.
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="favourite-card"]').length === n, FILES);
  expect(await shown(page.getByText(doomedName, { exact: true })).count()).toBe(0);

  // a restart reads the favourites back from the store
  await page.reload();
  // The account is still signed in after the restart, so the app opens on the start screen and not
  // on the login.
  await route(page, '/').waitFor({ state: 'visible', timeout: 20_000 });
  await openFavourites();
  await cards().first().waitFor({ timeout: 10_000 });
  // Scrolling to the end again shows that 11 were stored, and only with the whole list loaded does
  // the missing name prove anything.
  await scrollFavouritesTo(FILES);
  expect(await shown(page.getByText(doomedName, { exact: true })).count()).toBe(0);
}, 90_000);

test('settings, the bank-card form and the user QR code show their texts; a bank is picked from the list', async () => {
  // Starts on the favourites page left open by the previous test; one step back leads to the
  // profile with its settings row.
  await text('我的收藏').waitFor();
  await shown(page.getByLabel('back', { exact: true })).click();
  await text('设置').click();
  for (const t of ['清除缓存', '清除收藏']) await text(t).waitFor();
  await screenshot(page, 'setting');

  await openRoute('/add_bank_card');
  for (const t of ['银行卡', '添加银行卡', '请绑定持卡人的银行卡', '持卡人姓名', '卡号', '卡类型', '手机号', '下一步']) {
    await text(t).waitFor();
  }
  await typeInto(page, shown(page.getByPlaceholder('请输入持卡人姓名')), '张三');
  await typeInto(page, shown(page.getByPlaceholder('请输入银行卡号')), '6222020200112233');
  await text('选择开户行').click();
  await text('中国银行').click();
  await text('中国银行').waitFor();
  // Picking a bank goes through a separate list, and the number typed before it must still be in
  // the form afterwards.
  expect(await shown(page.getByPlaceholder('请输入银行卡号')).inputValue()).toBe('6222020200112233');
  await screenshot(page, 'add_bank_card');

  await openRoute('/user_qr_code');
  for (const t of ['我的二维码', '用户名', '广东 深圳']) await text(t).waitFor();
  await shown(page.getByTestId('user-qr')).locator('svg').first().waitFor();
  await screenshot(page, 'user_qr_code');
}, 60_000);

test('the prototype login hides the password and counts the code down; nothing is sent', async () => {
  // Marks the current end of the received frames, so that only those arriving during this test are
  // examined.
  const before = stack.messageServer!.received.length;
  await openRoute('/mine');
  await text('认证').click();
  await text('手机号登录').waitFor();
  await typeInto(page, shown(page.getByPlaceholder('请输入手机号码')), '13800000099');
  const password = shown(page.getByPlaceholder('请输入登录密码'));
  await typeInto(page, password, 'secret1');
  expect(await password.getAttribute('type')).toBe('password');
  await text('验证码登录').click();
  await text('获取验证码').click();
  // The exact value is awaited, so the wait begins right after the click, while the countdown is
  // still near its start.
  await text('重新获取(59)').waitFor({ timeout: 3000 });
  await screenshot(page, 'login_t_code');
  await text('账号注册').click();
  await text('手机号注册').waitFor();
  await screenshot(page, 'register_t');
  await shown(page.getByLabel('back', { exact: true })).click();
  await text('手机号登录').waitFor();
  const sent = stack.messageServer!.received.slice(before).map((r) => JSON.stringify(r.frame));
  // Heartbeats come on their own while the connection is open and are left out. Comparing with an
  // empty list makes a failure print the unexpected frames.
  expect(sent.filter((f) => !f.includes('"HeartBeat"'))).toEqual([]);
}, 60_000);

/**
 * Can start from any screen, since it opens the profile page itself, and leaves the page on the
 * login screen where `logIn` expects it.
 */
async function logOut(): Promise<void> {
  await openRoute('/mine');
  await text('债权').click();
  await route(page, '/login').waitFor({ state: 'visible', timeout: 10_000 });
  expect(await text('债权').count()).toBe(0);
  // Read from the device's own file, so the check covers what the logout left in storage and not
  // just what the screen shows.
  const secrets = JSON.parse(fs.readFileSync(path.join(stack.devicesDir, 'phone-a', 'secrets.json'), 'utf8')) as Record<string, string>;
  expect(secrets.infoKey ?? '').toBe('');
}

async function logIn(): Promise<void> {
  await typeInto(page, shown(page.getByPlaceholder('输入手机号码')), a.user);
  // The credential begins with the user number and the password follows it. For a user number of
  // 11 characters, `slice(11)` leaves the password.
  await typeInto(page, shown(page.getByPlaceholder('请输入密码')), a.credential.slice(a.user.length));
  await shown(page.getByRole('button', { name: '登录' })).click();
  await route(page, '/').waitFor({ state: 'visible', timeout: 10_000 });
}

test('logout leads to the login screen only; the account logs in again on the same connection and finds its sessions', async () => {
  await logOut();
  await logIn();
  // Exactly one connection may belong to this user: a second one opened by the new login would
  // make it two, and a dropped one would leave none.
  expect(stack.messageServer!.connections().filter((c) => c.user === a.user)).toHaveLength(1);
  await text('会话').click();
  await shown(page.getByTestId('session_row').filter({ hasText: b.user })).waitFor({ timeout: 10_000 });
}, 60_000);

test('after a logout a restart opens the login screen; a login then finds the favourites', async () => {
  await logOut();
  await page.reload();
  await route(page, '/login').waitFor({ state: 'visible', timeout: 20_000 });
  // This entry belongs to the start screen, so its absence shows that the restart did not slip
  // past the login.
  expect(await text('查验存证').count()).toBe(0);
  await logIn();
  await openFavourites();
  await cards().first().waitFor({ timeout: 10_000 });
  // Eleven favourites are still stored, but the list has not been scrolled, so only the first ten
  // are there.
  expect(await cards().count()).toBe(10);
}, 60_000);
