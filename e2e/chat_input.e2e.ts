import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, type Browser } from './support/browser';
import { type Account, deviceFiles, openChatWith, openPhone, sessionPair } from './support/chat_helpers';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';
import { until } from './support/until';

// The input bar as a person uses it with a mouse: a panel open under the field,
// a file picked with a name of its own.
const FIXTURES = path.resolve(__dirname, 'fixtures');
let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;
let pageA: Page;
let pageB: Page;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
  ({ a, b } = await sessionPair(stack, '13800000011', '13800000012'));
  pageA = await openPhone(browser, stack, 'phone-a');
  pageB = await openPhone(browser, stack, 'phone-b');
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});


const control = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const input = (page: Page) => page.getByTestId('chat-input').filter({ visible: true });
const textOnB = (text: string) => pageB.getByTestId('message-text').filter({ hasText: text, visible: true });

async function pick(page: Page, item: string, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control(page, item).click();
  await (await chooser).setFiles(file);
}

// Typed text in plain letters: the browser's input of other characters gives the
// focus back to the field that last had it, which would hide a lost focus.
async function typeAndSend(text: string): Promise<void> {
  await typeInto(pageA, input(pageA), text);
  await input(pageA).press('Enter');
  await textOnB(text).first().waitFor({ timeout: 15_000 });
  expect(await textOnB(text).count()).toBe(1);
}

test('after a picture sent from the more panel, still open, one click on the field is enough to type', async () => {
  await control(pageA, 'more').click();
  await pick(pageA, '相片', path.join(FIXTURES, 'dot.png'));
  const picture = pageA.getByTestId('image-message').filter({ visible: true }).first();
  await picture.waitFor({ timeout: 10_000 });
  // sent, as a person sees it: the spinner gone, the peer has it; the panel stays open under the field
  await picture.getByTestId('upload-spinner').waitFor({ state: 'detached', timeout: 15_000 });
  await pageB.getByTestId('image-message').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  await control(pageA, '相片').waitFor();
  await typeAndSend('after the picture');
  // the panel gave way to the keyboard
  expect(await control(pageA, '相片').count()).toBe(0);
}, 60_000);

test('with the emoji panel open, one click on the field is enough to type', async () => {
  await control(pageA, 'emoji').click();
  await pageA.getByTestId('emoji-picker').filter({ visible: true }).waitFor();
  await typeAndSend('with the emoji panel open');
  expect(await pageA.getByTestId('emoji-picker').filter({ visible: true }).count()).toBe(0);
}, 60_000);

test('a picked file keeps its name: stored, shown and announced with it, and reaches the peer', async () => {
  const bytes = Buffer.from('会议记录\nnotes of the meeting\n');
  const uploads = stack.fileServer.received.length;
  await control(pageA, 'more').click();
  await pick(pageA, '文件', { name: 'notes_测试.txt', mimeType: 'text/plain', buffer: bytes });
  // a file row shows the last ten characters of the kept copy's path
  await pageA.getByTestId('file-message').filter({ hasText: 'tes_测试.txt', visible: true }).waitFor({ timeout: 10_000 });
  const kept = await until('the kept copy', () => deviceFiles(stack, 'phone-a', '_notes_测试.txt')[0]);
  expect(path.basename(kept)).toMatch(/^\d+_notes_测试\.txt$/);
  expect(fs.readFileSync(kept)).toEqual(bytes);
  // the upload is announced under the time and the path's last five characters
  const request = await until('the upload request', () =>
    stack.fileServer.received.slice(uploads).flatMap((f) => (f.kind === 'json' && f.cmd === 2 && f.sub === 1 ? [f.body] : []))[0],
  );
  const [announced] = (request as { fileList: { fileName: string }[] }).fileList;
  expect(announced!.fileName).toMatch(/^\d+试\.txt$/);
  await pageB.getByTestId('file-message').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
}, 60_000);
