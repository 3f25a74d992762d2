/*
 * Drives two browser pages through the app and checks what each shows while the other acts. One
 * stack and one browser serve the whole run, and `phones` carries the state from test to test: the
 * first test fills in `page` and `post`, the later ones read them. The tests must therefore run in
 * the written order, since the group test also counts on the session made before it. Actions go
 * through visible texts, roles and test ids; the one thing read behind the screens is the stored
 * post number.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { route } from './support/routes';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';
import { until } from './support/until';

// Two phones register, log in, open a session with each other and meet in a
// group, all through the screens, against the local servers.
let stack: Stack;
let browser: Browser;

/**
 * `page` and `post` are known only once the phone has been opened and logged in, while the other
 * fields are fixed input.
 */
interface Phone {
  device: string;
  user: string;
  password: string;
  page: Page;
  post?: string;
}

/**
 * The cast lets `page` start out undefined. The first test assigns it, so a later test run alone
 * fails at its first use of the page.
 */
const phones: Record<'a' | 'b', Phone> = {
  a: { device: 'alice', user: '13800000001', password: 'alice-pw1', page: undefined as unknown as Page },
  b: { device: 'bob', user: '13800000002', password: 'bob-pw22', page: undefined as unknown as Page },
};

// The stack comes first because the browser is launched with it as its argument.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
});

// If the start fails, either variable may still be undefined despite its type; the optional calls
// keep that first error from being hidden by a second one. The browser closes before the servers
// it talks to.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * A phone that has stored nothing yet has no file and yields an empty object, so callers can poll
 * for a key without handling a missing file.
 */
function storedPrefs(device: string): Record<string, unknown> {
  const file = path.join(stack.devicesDir, device, 'preferences.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}


// Screens below the top one stay in the page, hidden: only the shown one counts.
const shown = (l: Locator): Locator => l.filter({ visible: true });

/**
 * The text must match in full, so a longer message that merely contains it does not count.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 8000 });

/**
 * Starts and ends on the login screen, which is why `login` can follow without any navigation.
 */
async function register(phone: Phone): Promise<void> {
  const { page } = phone;
  await route(page, '/login').waitFor({ state: 'visible', timeout: 15000 });
  await shown(page.getByText('注册账号', { exact: true })).click();
  await route(page, '/register').waitFor({ state: 'visible' });
  await typeInto(page, shown(page.getByPlaceholder('输入手机号码')), phone.user);
  // the drawn code is read as a screen reader reads it
  const label = await page.getByTestId('check_code').getAttribute('aria-label');
  // For a label "验证码 aB3d" the code is "aB3d". A missing label becomes an empty string and fails
  // the pattern below, before anything is typed.
  const code = (label ?? '').replace('验证码 ', '');
  expect(code).toMatch(/^[A-Za-z0-8]{4}$/);
  // Typed in lower case whatever was drawn: "aB3d" goes in as "ab3d", so a code with capitals
  // passes only when the check ignores case.
  await typeInto(page, shown(page.getByPlaceholder('请输入右边验证码')), code.toLowerCase());
  await typeInto(page, shown(page.getByPlaceholder('请输入密码')), phone.password);
  await typeInto(page, shown(page.getByPlaceholder('确认密码')), phone.password);
  // Compared by identity: one picture from the first phone is enough, and the second does not
  // write the same name again.
  if (phone === phones.a) await screenshot(page, 'register_filled');
  // the focused field has only its own frame, no browser focus ring
  await expect(page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).resolves.toBe('none');
  await shown(page.getByRole('button', { name: '注册账号' })).click();
  await toast(page, '注册成功');
  await route(page, '/login').waitFor({ state: 'visible' });
}

/**
 * Expects the login screen to be showing. Reaching the start screen is not the end of it: the post
 * number is taken from the device's stored preferences, and the later tests type it into their
 * forms.
 */
async function login(phone: Phone): Promise<void> {
  const { page } = phone;
  await typeInto(page, shown(page.getByPlaceholder('输入手机号码')), phone.user);
  await typeInto(page, shown(page.getByPlaceholder('请输入密码')), phone.password);
  if (phone === phones.a) await screenshot(page, 'login_filled');
  await shown(page.getByRole('button', { name: '登录' })).click();
  await route(page, '/').waitFor({ state: 'visible', timeout: 8000 });
  phone.post = await until('the stored post number', () => storedPrefs(phone.device).postNo as string | undefined);
}

async function openSessions(page: Page): Promise<void> {
  // a tab in the background gets no animation frames: the phone in hand is in front
  await page.bringToFront();
  await shown(page.getByText('会话', { exact: true })).click();
  await route(page, '/home').waitFor({ state: 'visible' });
}

/**
 * Matches a row by any part of its text, so the same helper finds a session by user number, group
 * name or last message.
 */
const row = (page: Page, text: string) => shown(page.getByTestId('session_row').filter({ hasText: text }));

describe('first screens, two phones', () => {
  // The phones go one after the other, so the first has finished its login before the second one
  // opens.
  test('each phone registers with the drawn check code, logs in and reaches the start screen', async () => {
    for (const phone of Object.values(phones)) {
      phone.page = await browser.open(phone.device);
      await register(phone);
      await login(phone);
      for (const entry of ['会话', '通讯录', '存证记录', '秘密存储', '钱包', '域名', '邀请好友', '帮助中心', '查验存证']) {
        // `isVisible` answers at once without waiting. That is enough here because `login` has
        // already waited for the start screen.
        await expect(phone.page.getByText(entry, { exact: true }).isVisible()).resolves.toBe(true);
      }
    }
    await screenshot(phones.a.page, 'start_screen');
  });

  test('A applies for a session with B; B agrees; both lists show the session', async () => {
    const { a, b } = phones;
    await openSessions(a.page);
    await shown(a.page.getByRole('button', { name: '添加' })).click();
    await a.page.getByText('扫一扫', { exact: false }).waitFor({ state: 'visible' });
    // the menu rolls open: wait until its window uncovers every entry
    await a.page.waitForFunction(() => {
      const items = [...document.querySelectorAll('[role="menuitem"]')].filter((e) => e.getClientRects().length > 0);
      // An entry counts as uncovered when the element at its centre is the entry itself or
      // something inside it. While the menu is still rolling open, the centre of a clipped entry
      // belongs to something else, so the wait goes on.
      return items.length === 4 && items.every((e) => {
        const r = e.getBoundingClientRect();
        return e.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      });
    });
    // each entry is really drawn (not clipped by the opening window), in order below the button
    let below = 0;
    // `below` holds the bottom edge of the previous entry. An entry at y 100 with height 40 sets
    // it to 140, and the next one must start at 140 or lower down.
    for (const label of ['创建群聊', '申请会话', '扫一扫', '帮助']) {
      const item = shown(a.page.getByRole('menuitem').filter({ hasText: label }));
      const box = (await item.boundingBox())!;
      // Only width and height are compared; the position is left to the next check.
      expect(box).toMatchObject({ width: 120, height: 40 });
      expect(box.y).toBeGreaterThanOrEqual(below);
      below = box.y + box.height;
      // runs in the page: no destructuring, which the test's compiler would rewrite into helpers
      const onTop = await item.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      });
      expect(onTop).toBe(true);
    }
    await screenshot(a.page, 'add_menu');
    await shown(a.page.getByText('申请会话', { exact: true })).click();
    await route(a.page, '/add_chat').waitFor({ state: 'visible' });
    await typeInto(a.page, shown(a.page.getByPlaceholder('输入会话账号')), b.user);
    // The post number was stored by B's login in the first test; the assertion relies on that test
    // having passed.
    await typeInto(a.page, shown(a.page.getByPlaceholder('输入对方邮局号')), b.post!);
    await screenshot(a.page, 'add_chat');
    await shown(a.page.getByRole('button', { name: '申请会话' })).click();
    await toast(a.page, '申请成功,等待对方用意');
    await row(a.page, '会话申请成功,等待对方确认').waitFor({ state: 'visible' });

    await openSessions(b.page);
    // B's row is found by A's user number. The locator is looked up afresh at each use, so it
    // follows the row as its content changes.
    const ask = row(b.page, a.user);
    await ask.getByText('会话申请', { exact: true }).waitFor({ state: 'visible' });
    await screenshot(b.page, 'session_application');
    await ask.getByText('同意', { exact: true }).click();
    await row(b.page, '会话建立成功').waitFor({ state: 'visible' });

    // A's waiting application turns into the session
    await row(a.page, b.user).waitFor({ state: 'visible' });
    // `count` does not wait, so it comes after the wait for the row with B's number; asked
    // earlier, it could still see the old application.
    await expect(row(a.page, '会话申请成功,等待对方确认').count()).resolves.toBe(0);
    await screenshot(a.page, 'session_list');
  });

  // Continues from the session list where the previous test left both phones, and types B's post
  // number from the first login.
  test('A creates a group and invites B from its chat information; B sees "群聊邀请" and joins', async () => {
    const { a, b } = phones;
    await a.page.bringToFront();
    await shown(a.page.getByRole('button', { name: '添加' })).click();
    await shown(a.page.getByText('创建群聊', { exact: true })).click();
    await route(a.page, '/group_chat').waitFor({ state: 'visible' });
    await typeInto(a.page, shown(a.page.getByPlaceholder('输入群聊名称')), '周末爬山');
    await screenshot(a.page, 'group_chat');
    await shown(a.page.getByRole('button', { name: '创建群聊' })).click();
    await row(a.page, '周末爬山').waitFor({ state: 'visible' });

    await row(a.page, '周末爬山').click();
    await shown(a.page.getByLabel('chat-more')).click();
    await shown(a.page.getByLabel('添加成员')).click();
    await typeInto(a.page, shown(a.page.getByPlaceholder('输入用户名称')), b.user);
    await typeInto(a.page, shown(a.page.getByPlaceholder('输入用户邮局号')), b.post!);
    await shown(a.page.getByRole('button', { name: '邀请用户' })).click();
    await shown(a.page.getByText('聊天信息', { exact: true })).waitFor();
    // Two steps back: from the chat information to the chat, then from the chat to the session
    // list. `first` is needed because a click fails when its locator matches several elements.
    for (let i = 0; i < 2; i++) await shown(a.page.getByRole('button', { name: 'back' })).first().click();
    await route(a.page, '/home').waitFor({ state: 'visible' });

    await b.page.bringToFront();
    const invite = row(b.page, '周末爬山');
    await invite.getByText('群聊邀请', { exact: true }).waitFor({ state: 'visible' });
    await screenshot(b.page, 'group_invitation');
    await invite.getByText('同意', { exact: true }).click();
    // The session from the earlier test already shows this text in one row, so the wait is for a
    // second row, index 1, which appears once the group is joined.
    await row(b.page, '会话建立成功').nth(1).waitFor({ state: 'visible' });
  });

  test('the QR scanner opens from the add menu and says when there is no camera', async () => {
    const { a } = phones;
    await a.page.bringToFront();
    await shown(a.page.getByRole('button', { name: '添加' })).click();
    await a.page.getByText('扫一扫', { exact: false }).click();
    // Either message is accepted, because the browser may report a missing device or a refused
    // permission depending on where the test runs.
    await a.page.getByText(/未找到摄像头|没有相机权限/).waitFor({ state: 'visible' });
    await screenshot(a.page, 'qr_scanner');
    await shown(a.page.getByRole('button', { name: 'back' })).click();
    await route(a.page, '/home').waitFor({ state: 'visible' });
  });
});
