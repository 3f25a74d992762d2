/*
 * Follows one piece of chat evidence through two browser windows, one per account, against a local
 * stack. The tests run in order and build on each other: the first makes the certificate and keeps
 * its ID and hash, the second finds its record on A's device after a reload, and the third has B
 * look both values up. Results are checked on the screen and also behind it, in the frames the
 * servers received and the files in the device folders.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, deviceFiles, openPhone, openSession, registerAccount, seedSignedIn } from './support/chat_helpers';
import { startStack, type Stack } from './support/stack';
import { retypeInto, typeInto } from './support/type_into';
import { until } from './support/until';

// Chat evidence from end to end: A certifies a marked range of the chat with B,
// B checks the proof by its codes and downloads the proof file.
type Obj = Record<string, unknown>;

let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;
let pageA: Page;
let pageB: Page;
/**
 * Set near the end of the first test. If that test fails early, the later ones have no real values
 * to look for.
 */
let certificateID = '';
let fileHash = '';

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
  a = await registerAccount(stack, '13900000001');
  b = await registerAccount(stack, '13900000002');
  const sessID = await openSession(a, b);
  await Promise.all([a, b].map((x) => x.client.close()));
  // Seeding has to sit between these steps: openSession raises each account's lastEvent, which is
  // written into the preferences here, and the device host reads a device's folder once, so the
  // files must exist before openPhone.
  seedSignedIn(stack, 'proof-a', a, [{ sessID, peer: b }]);
  seedSignedIn(stack, 'proof-b', b, [{ sessID, peer: a }]);
  pageA = await openPhone(browser, stack, 'proof-a');
  pageB = await openPhone(browser, stack, 'proof-b');
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the stack was assigned.
  await browser?.close();
  await stack?.close();
});

// A tab in the background gets few animation frames, and every click waits for frames:
// the tab a test acts on is brought to the front first.
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** Clicks the field of this hint and types into it with the keyboard, replacing what it held. */
const retype = (page: Page, hint: string, text: string) => retypeInto(page, page.getByPlaceholder(hint).filter({ visible: true }), text);

async function back(page: Page): Promise<void> {
  await page.getByLabel('back', { exact: true }).filter({ visible: true }).click();
}

/** The text after a label on the visible screen, e.g. the number after "证据编号：". */
async function valueAfter(page: Page, label: string): Promise<string> {
  // The label goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression. For '证据编号：', five characters long, the line '证据编号：12345678901234' yields
  // '12345678901234'.
  const line = await page.getByText(new RegExp(`^${label}`)).filter({ visible: true }).first().innerText();
  return line.slice(label.length);
}

test('A marks two messages, fills the evidence form by typing, and gets the certificate', async () => {
  await pageA.bringToFront();
  await visible(pageA, '会话').click({ timeout: 20_000 });
  await pageA.getByTestId('session_row').filter({ hasText: b.user, visible: true }).first().click({ timeout: 20_000 });
  const input = pageA.getByTestId('chat-input').filter({ visible: true });
  for (const text of ['合同第一条：交货日期十二月', '合同第二条：付款方式转账']) {
    await typeInto(pageA, input, text);
    await pageA.keyboard.press('Enter');
    // Waiting for each message to appear keeps the two in order and makes sure both are there to
    // be marked.
    await pageA.getByTestId('message-text').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
  }
  await pageA.getByLabel('more', { exact: true }).click();
  await pageA.getByLabel('聊天存证', { exact: true }).click();
  await pageA.getByTestId('check-off').first().click();
  // The same locator marks the other message: it is resolved afresh on each click, and the test
  // counts on a marked box no longer matching 'check-off'.
  await pageA.getByTestId('check-off').first().click();
  await visible(pageA, '生成存证').click();
  await visible(pageA, '生成凭证').waitFor({ timeout: 10_000 });

  // Only a name made of digits passes: '/123.txt' does, '/proof.txt' does not. The bytes are read
  // before submitting, to be compared with the upload later.
  const [evidencePath] = deviceFiles(stack, 'proof-a', '.txt').filter((f) => /\/\d+\.txt$/.test(f));
  const evidence = fs.readFileSync(evidencePath!);
  // the form checks its fields before anything goes out
  await visible(pageA, '提交凭证').click();
  await visible(pageA, '请输入凭证名称').waitFor();
  await retype(pageA, '请输入证据名称', '购货合同聊天');
  await retype(pageA, '请输入申请人姓名', '王五');
  await retype(pageA, '请输入申请人证件号码', '110101199001011234');
  await screenshot(pageA, 'proof_form');
  // a hurried double tap asks once
  await visible(pageA, '提交凭证').dblclick();
  // waitFor accepts a single match only, so two dialogs on the screen would fail here.
  await visible(pageA, '提示').waitFor();
  await screenshot(pageA, 'proof_confirm');
  await visible(pageA, '确定').click();
  await visible(pageA, '存证成功').waitFor({ timeout: 20_000 });
  // No second dialog may be left behind the one just confirmed.
  expect(await visible(pageA, '提示').count()).toBe(0);
  await screenshot(pageA, 'proof_success');

  // the file server holds the evidence file, announced as "verify.txt"
  const request = stack.fileServer.received.find(
    (f) => f.kind === 'json' && f.cmd === 2 && f.sub === 1 && JSON.stringify(f.body).includes('"verify.txt"'),
  );
  expect(request).toBeDefined();
  // the message server got one signed request, its content's keys sorted
  const verifies = stack.messageServer!.received
    .map((r) => r.frame as Obj)
    .filter((f) => (f.content as Obj | undefined)?.cmd === 'ProofVerify');
  // One frame in all means that neither the incomplete form nor the double tap sent a request of
  // its own.
  expect(verifies).toHaveLength(1);
  expect(typeof verifies[0]!.sign).toBe('string');
  const content = (verifies[0]!.content as Obj).content as Obj;
  // Comparing arrays takes order into account, so this checks how the keys are sorted;
  // toMatchObject below ignores order.
  expect(Object.keys(content)).toEqual(['apply', 'hash', 'idCard', 'title']);
  expect(content).toMatchObject({ apply: '王五', idCard: '110101199001011234', title: '购货合同聊天' });
  fileHash = content.hash as string;
  // Ties the hash to the content: the file stored under it equals, byte for byte, the one read
  // from A's device.
  expect(stack.fileServer.get(fileHash)).toEqual(evidence);

  certificateID = await valueAfter(pageA, '证据编号：');
  expect(certificateID).toMatch(/^\d{14}$/);
  await visible(pageA, '证据名称：购货合同聊天').waitFor();
  await visible(pageA, fileHash).waitFor();
  // Needed before the page can read the clipboard back below. The grant is for the whole browser
  // context, which B's window shares.
  await pageA.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await pageA.getByLabel('复制文件效验值 (哈希值) : ', { exact: true }).click();
  await visible(pageA, '复制成功').waitFor({ timeout: 5000 });
  expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe(fileHash);

  await visible(pageA, '生成存证证明书').click();
  await visible(pageA, '下载证明').waitFor();
  await visible(pageA, `证据编号：${certificateID}`).waitFor();
  await visible(pageA, '存证人员：王五').waitFor();
  await screenshot(pageA, 'proof_preview');
}, 90_000);

test('the record is listed from the start screen, and still there after the app restarts', async () => {
  await pageA.bringToFront();
  // A reload drops the page's memory, so the record listed afterwards cannot come from there.
  await pageA.reload();
  await visible(pageA, '存证记录').click({ timeout: 20_000 });
  const row = pageA.getByTestId('proof_row').filter({ visible: true });
  await row.first().waitFor({ timeout: 10_000 });
  expect(await row.count()).toBe(1);
  expect(await row.first().innerText()).toContain('购货合同聊天');
  await screenshot(pageA, 'proof_records');
  await row.first().click();
  await visible(pageA, `证据编号：${certificateID}`).waitFor();
  await visible(pageA, '生成存证证明书').click();
  await visible(pageA, `证据编号：${certificateID}`).waitFor();
  // Three screens were opened on the way, the list, the record and the preview, so three steps
  // back reach the start screen.
  await back(pageA);
  await back(pageA);
  await back(pageA);
  await visible(pageA, '查验存证').waitFor();
}, 60_000);

test('B looks the proof up by its evidence ID and by its check value and gets the proof file; an unknown ID fails', async () => {
  await pageB.bringToFront();
  await visible(pageB, '查验存证').click({ timeout: 20_000 });
  await visible(pageB, '查验存证').nth(0).waitFor();
  const icon = pageB.getByLabel('证明文件', { exact: true }).filter({ visible: true });
  // No icon yet, so its later appearance can be credited to the query.
  expect(await icon.count()).toBe(0);

  // the server goes down and comes back: the query typed meanwhile goes out after B's next login
  await stack.restartMessageServer();
  await retype(pageB, '粘贴存证ID或效验值', certificateID);
  await visible(pageB, '查询').click();
  await icon.waitFor({ timeout: 20_000 });
  // The restart replaced stack.messageServer, so it is read from the stack again here. A single
  // entry shows that the query held back was not sent twice.
  const queries = stack.messageServer!.received.filter((r) => ((r.frame as Obj).content as Obj | undefined)?.cmd === 'QueryProof');
  expect(queries).toHaveLength(1);
  // The slash in the ending demands the exact name inside a subfolder: 'x/proof.txt' matches,
  // 'x/myproof.txt' does not.
  const [proofFile] = deviceFiles(stack, 'proof-b', '/proof.txt');
  expect(fs.readFileSync(proofFile!, 'utf8')).toContain(`证据编号：${certificateID}`);
  await screenshot(pageB, 'proof_check');

  // With the old copy gone, the file's return proves a new download; the icon is already showing
  // and could not tell.
  fs.rmSync(proofFile!);
  await retype(pageB, '粘贴存证ID或效验值', fileHash);
  await visible(pageB, '查询').click();
  await until('the proof file downloaded again', () => fs.existsSync(proofFile!), 15_000);
  expect(fs.readFileSync(proofFile!, 'utf8')).toContain(`文件效验值：${fileHash}`);

  // Fourteen digits like a real ID, so the query has the usual form and only the lookup should
  // fail.
  await retype(pageB, '粘贴存证ID或效验值', '00000000000000');
  await visible(pageB, '查询').click();
  await visible(pageB, '查询失败').waitFor({ timeout: 10_000 });
  // the earlier proof file stays at hand
  expect(await icon.count()).toBe(1);
}, 60_000);
