/*
 * Sets up a group through protocol clients, then checks in three browser pages how membership and
 * history change for those inside and outside it. The setup closes the clients and writes each
 * account into a device's storage before its page opens, so the pages start signed in. The tests
 * share the pages and must run in order, because several begin on the screen where an earlier one
 * stopped. Member changes are awaited in the device's stored preferences before a page is opened
 * to show them.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, groupEntry, openPhone, registerAccount, seedSignedIn } from './support/chat_helpers';
import { route } from './support/routes';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';
import { until } from './support/until';

// Three phones and one group: A and B are in it; A invites C from the chat
// information page, C joins, A clears its history and leaves.
type Obj = Record<string, unknown>;
const GROUP = '周末爬山';

let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;
let c: Account;
let pageA: Page;
let pageB: Page;
let pageC: Page;
/**
 * Assigned by the server during setup. As a string it is also the preferences key under which a
 * device keeps the member list.
 */
let groupID: number;

// Screens below the top one stay in the page, hidden: only the shown one counts.
const shown = (l: Locator): Locator => l.filter({ visible: true });
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }));
const toast = (page: Page, t: string) => page.getByText(t, { exact: true }).waitFor({ state: 'visible', timeout: 8000 });
const row = (page: Page, t: string) => shown(page.getByTestId('session_row').filter({ hasText: t }));
/**
 * Evaluated at each use, so the tiles found are those of the page shown at that moment.
 */
const tiles = (page: Page) => shown(page.getByTestId('member_tile'));

/**
 * Works from the start screen or from the session list. It waits for whichever of the two appears
 * and clicks only when it is the start screen, so it also serves after a reload.
 */
async function openSessions(page: Page): Promise<void> {
  // a tab in the background gets no animation frames: the phone in hand is in front
  await page.bringToFront();
  const start = text(page, '会话');
  const list = route(page, '/home');
  await start.or(list).first().waitFor({ timeout: 15_000 });
  if (await start.isVisible()) await start.click();
  await list.waitFor({ state: 'visible' });
}

/**
 * Needs the start screen or the session list in front. It waits for the chat input before opening
 * the information page, so the tap lands on the opened chat.
 */
async function openGroupInfo(page: Page): Promise<void> {
  await openSessions(page);
  await row(page, GROUP).first().click();
  await shown(page.getByTestId('chat-input')).waitFor();
  await shown(page.getByLabel('chat-more')).click();
  await text(page, '聊天信息').waitFor();
}

/**
 * Returns the names in page order without waiting, and an empty list when no tile is there yet.
 * Callers first wait until the information page is open.
 */
async function tileNames(page: Page): Promise<string[]> {
  return (await tiles(page).allInnerTexts()).map((t) => t.trim());
}

/** The group's member names as the device stored them. */
function storedMembers(device: string): string[] {
  const file = path.join(stack.devicesDir, device, 'preferences.json');
  const prefs = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  // Each element is itself a JSON string such as {"user":"…","post":…}, hence the second parse. A
  // group the device does not know gives an empty list.
  const list = prefs[String(groupID)];
  return Array.isArray(list) ? list.map((m) => (JSON.parse(String(m)) as { user: string }).user) : [];
}

// The page reads the list once when it opens: wait until the server's news is stored.
async function membersStored(device: string, names: string[]): Promise<void> {
  // Comparing the JSON text makes order count: [A, B, C] does not equal [B, A, C], so `names` must
  // be given in joining order.
  await until(`${device} storing ${names.join(', ')}`, () => JSON.stringify(storedMembers(device)) === JSON.stringify(names));
}

async function back(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: 'back' })).first().click();
}

// The order matters: the group must exist and B must have joined before the devices are seeded,
// and a device must be seeded before its page opens.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
  a = await registerAccount(stack, '13800000021');
  b = await registerAccount(stack, '13800000022');
  c = await registerAccount(stack, '13800000023');
  a.client.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: '', sessName: GROUP } });
  // The invitation and the seeding both need this number, so the reply is awaited before anything
  // else is sent.
  groupID = ((await a.client.next('GroupInfo')).content as Obj).groupID as number;
  a.client.send({ cmd: 'SessAskUser', dest: b.address, content: { sessID: groupID, sessName: GROUP, bigNumber: '' } });
  // B answers only after the invitation has arrived, so the join cannot overtake it.
  await b.client.next('SessAskUser');
  b.client.send({ cmd: 'UserAddExit', dest: GROUP, content: { groupID, act: 'add', user: b.address } });
  // Both members are told of the join. The event's number is kept on the account before the
  // clients close and before the account is handed to the seeding.
  for (const x of [a, b]) x.lastEvent = Number(((await x.client.next('UserAddExit')).content as Obj).msgID);
  await Promise.all([a, b, c].map((x) => x.client.close()));
  // Written in the shape that `storedMembers` reads: the group number as key, and one JSON string
  // per member, A before B.
  const members = { [String(groupID)]: [a, b].map((x) => JSON.stringify({ user: x.user, post: x.post })) };
  for (const [device, own] of [['phone-a', a], ['phone-b', b]] as const) {
    seedSignedIn(stack, device, own, [], { entries: [groupEntry(groupID, GROUP, own)], prefs: members });
  }
  // C is seeded without any entry for the group, so the row it shows later can only come from the
  // invitation.
  seedSignedIn(stack, 'phone-c', c, []);
  pageA = await openPhone(browser, stack, 'phone-a');
  pageB = await openPhone(browser, stack, 'phone-b');
  pageC = await openPhone(browser, stack, 'phone-c');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('chat information lists the members; A invites C by typing, and C sees "群聊邀请" and joins', async () => {
  await openGroupInfo(pageA);
  // The expected order is that of the seeded list.
  expect(await tileNames(pageA)).toEqual([a.user, b.user]);
  await expect(text(pageA, GROUP).count()).resolves.toBeGreaterThan(0);
  await screenshot(pageA, 'chat_detail_group');

  await shown(pageA.getByLabel('添加成员')).click();
  await text(pageA, '邀请用户').first().waitFor();
  await typeInto(pageA, shown(pageA.getByPlaceholder('输入用户名称')), c.user);
  await typeInto(pageA, shown(pageA.getByPlaceholder('输入用户邮局号')), String(c.post));
  // the underlined field has no browser focus ring over it
  await expect(pageA.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).resolves.toBe('none');
  await screenshot(pageA, 'invite_user');
  await shown(pageA.getByRole('button', { name: '邀请用户' })).click();
  // Sending the invitation brings A back to the member tiles. A stays on this page, and the next
  // test starts by going back from it.
  await shown(pageA.getByTestId('member_tile')).first().waitFor();

  await openSessions(pageC);
  const invite = row(pageC, GROUP);
  await invite.getByText('群聊邀请', { exact: true }).waitFor({ timeout: 10_000 });
  await screenshot(pageC, 'group_invitation_from_chat_detail');
  await invite.getByText('同意', { exact: true }).click();
  await row(pageC, '会话建立成功').waitFor();

  // B, a member all along, hears of C and shows three
  await membersStored('phone-b', [a.user, b.user, c.user]);
  // Opened only after the wait above; a page opened earlier would keep showing two members.
  await openGroupInfo(pageB);
  expect(await tileNames(pageB)).toEqual([a.user, b.user, c.user]);
  await back(pageB);
  // The chat title carries the member count. B stays in this chat, where the leaving test picks it
  // up again.
  await text(pageB, `${GROUP}(3)`).waitFor();
}, 60_000);

test('A clears the history: the messages are gone, also after the app restarts', async () => {
  await pageA.bringToFront();
  await back(pageA);
  const input = shown(pageA.getByTestId('chat-input'));
  await typeInto(pageA, input, '周六早上八点集合');
  await input.press('Enter');
  // Looked up anew at each use, so the same locator serves for the sent message, its removal and
  // the check after the reload.
  const bubble = shown(pageA.getByTestId('message-text').filter({ hasText: '周六早上八点集合' }));
  await bubble.waitFor({ timeout: 10_000 });

  await shown(pageA.getByLabel('chat-more')).click();
  await text(pageA, '清空聊天记录').click();
  await text(pageA, '是否清空聊天记录?').waitFor();
  await text(pageA, '确定').click();
  await toast(pageA, '聊天记录已清空');
  await back(pageA);
  // Waits for the message to be gone from the page and not merely hidden, since screens further
  // down also stay in the page as hidden elements.
  await bubble.waitFor({ state: 'detached' });

  // A reload drops everything the page held in memory, so a message seen afterwards would have
  // come from the device's storage or from the server.
  await pageA.reload();
  await openSessions(pageA);
  await row(pageA, GROUP).first().click();
  await shown(pageA.getByTestId('chat-input')).waitFor();
  // the stored history is read at once; give the pull its round trip too
  await pageA.waitForTimeout(1500);
  expect(await bubble.count()).toBe(0);
}, 60_000);

test('A leaves the group: "退出群聊成功", the list below the chat without it, and the others see two', async () => {
  await shown(pageA.getByLabel('chat-more')).click();
  await text(pageA, '退出群聊').click();
  // The match is exact, down to the punctuation: this question ends in a full-width mark, the one
  // about clearing the history in a plain one.
  await text(pageA, '是否退出群聊？').waitFor();
  await text(pageA, '确定').click();
  await toast(pageA, '退出群聊成功');
  await route(pageA, '/home').waitFor({ state: 'visible' });
  await expect(row(pageA, GROUP).count()).resolves.toBe(0);
  await screenshot(pageA, 'left_group');

  // With A gone, the stored list is B and C in their former order.
  await membersStored('phone-b', [b.user, c.user]);
  await pageB.bringToFront();
  // B is still in the group chat from the first test, so its information page is opened directly
  // and reads the new list.
  await shown(pageB.getByLabel('chat-more')).click();
  await text(pageB, '聊天信息').waitFor();
  expect(await tileNames(pageB)).toEqual([b.user, c.user]);

  await pageA.reload();
  await openSessions(pageA);
  // An absent row cannot be waited for, so the list gets half a second in which a returning group
  // would show up.
  await pageA.waitForTimeout(500);
  await expect(row(pageA, GROUP).count()).resolves.toBe(0);
}, 60_000);

test('group settings, search, contacts and contact detail open with their texts', async () => {
  const page = pageC;
  await page.bringToFront();
  // Opens a screen by its route name through a function on the page's window. `evaluate` passes a
  // single argument, so name and arguments travel in one object.
  const open = (name: string, args?: unknown) =>
    page.evaluate((p) => (window as unknown as { __lumariOpen(n: string, a?: unknown): void }).__lumariOpen(p.name, p.args), { name, args });

  await open('/group_chat_detail');
  for (const t of ['会话二维码', '消息免打扰', '存证输出', '强力退出', '投诉', '删除并退出']) await text(page, t).waitFor();
  await screenshot(page, 'group_chat_detail');
  await shown(page.getByLabel('会话名称', { exact: true })).click();
  await text(page, '修改群聊名称后，将在群内通知其他成员。').waitFor();
  await typeInto(page, shown(page.getByRole('textbox')), '新名字');
  await shown(page.getByLabel('清空')).click();
  expect(await shown(page.getByRole('textbox')).inputValue()).toBe('');
  await text(page, '完成').click();
  await shown(page.getByLabel('会话二维码', { exact: true })).click();
  await text(page, '该二维码7天内（5月2日前）有效，重新进入更新').waitFor();
  await screenshot(page, 'chat_qr_code');
  // The first step leaves the QR code, the second the group settings.
  await back(page);
  await back(page);

  await open('/contacts');
  await text(page, '搜索').click();
  await typeInto(page, shown(page.getByPlaceholder('搜索')), '小王');
  await screenshot(page, 'search');
  await back(page);
  await back(page);

  await open('/user_detail', { name: '王小明' });
  for (const t of ['王小明', '备注和标签', '朋友权限', '朋友圈', '更多信息']) await text(page, t).waitFor();
  await screenshot(page, 'user_detail');
  // This contact was opened by name alone and C has no session with it, so the button answers with
  // a message instead of a chat.
  await text(page, '发消息').click();
  await toast(page, '还没有与该联系人的会话');
}, 60_000);
