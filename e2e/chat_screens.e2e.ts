/*
 * Drives two emulated phones in a browser through one conversation, from the first text to an
 * evidence file, against a local stack started once for the whole run. The tests share the stack,
 * the accounts and both pages, and they build on each other: the picture, file and text sent early
 * are what later tests open, delete, forward and mark. They therefore need to run in the written
 * order, and a single test picked out of the middle finds an empty chat. Results are checked on
 * three sides: what a page shows, what a phone stored as files, and which frames the message
 * server received.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, deviceFiles, holdOn, openChatWith, openPhone, openSession, registerAccount, seedSignedIn } from './support/chat_helpers';
import { startStack, type Stack } from './support/stack';
import { until } from './support/until';
import { typeInto } from './support/type_into';

// Two phones in one conversation: A sends, B reads; A also talks to C, who has no phone here.
const FIXTURES = path.resolve(__dirname, 'fixtures');
let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;
let c: Account;
/**
 * Session numbers of A's two conversations. The forwarding test uses withC to tell a frame meant
 * for C from one meant for B.
 */
let withB: number;
let withC: number;
let pageA: Page;
let pageB: Page;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack, { fakeMedia: { audio: path.join(FIXTURES, 'tone.wav') } });
  a = await registerAccount(stack, '13800000001');
  b = await registerAccount(stack, '13800000002');
  c = await registerAccount(stack, '13800000003');
  withB = await openSession(a, b);
  withC = await openSession(a, c);
  // The accounts' own clients are needed only to register and to open the sessions; from here on A
  // and B act through their pages, and C stays without a connection.
  await Promise.all([a, b, c].map((x) => x.client.close()));
  // A is seeded with both sessions, because the share page must offer C as a target; B knows only
  // the one with A.
  seedSignedIn(stack, 'phone-a', a, [{ sessID: withB, peer: b }, { sessID: withC, peer: c }]);
  seedSignedIn(stack, 'phone-b', b, [{ sessID: withB, peer: a }]);
  pageA = await openPhone(browser, stack, 'phone-a', path.join(FIXTURES, 'tone.wav'));
  pageB = await openPhone(browser, stack, 'phone-b');
  // The first test reads the clipboard from inside B's page, which the browser refuses without
  // this permission.
  await pageB.context().grantPermissions(['clipboard-read', 'clipboard-write']);
}, 60_000);

afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it, hence the
  // optional calls; the clean-up then does not hide the first error.
  await browser?.close();
  await stack?.close();
});


const panelItem = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const FIRST = '你好，这是第一条消息';
/**
 * The match is by substring, so the bubble is found although the sent text goes on with a link
 * after these words. A forwarded copy matches just as well.
 */
const textBubble = (page: Page) => page.getByTestId('message-text').filter({ hasText: FIRST }).first();

test('A sends a text; B reads it and copies it', async () => {
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);
  await screenshot(pageA, 'chat_empty');
  await typeInto(pageA, pageA.getByTestId('chat-input'), '你好，这是第一条消息 https://example.org');
  await pageA.getByTestId('chat-input').press('Enter');
  await textBubble(pageB).waitFor({ timeout: 15_000 });
  await textBubble(pageA).waitFor({ timeout: 15_000 });
  expect(await pageA.getByTestId('chat-input').inputValue()).toBe('');
  // a short chat sits at the bottom, right above the input bar
  for (const page of [pageA, pageB]) {
    const bubble = (await textBubble(page).boundingBox())!;
    const input = (await page.getByTestId('chat-input').filter({ visible: true }).boundingBox())!;
    // The gap in pixels between the bubble's lower edge and the field: a bubble at 600 with height
    // 40 and a field at 660 leave 20, which passes. A negative gap means the bar covers the
    // message, 60 or more that the message floats too high.
    expect(input.y - (bubble.y + bubble.height)).toBeGreaterThanOrEqual(0);
    expect(input.y - (bubble.y + bubble.height)).toBeLessThan(60);
  }

  // A browser list does not stretch past its top: the wheel there asks for older messages.
  await pageB.getByTestId('chat-block').filter({ visible: true }).hover();
  await pageB.mouse.wheel(0, -120);
  // Both waits are needed: the first proves that the wheel started a load, the second that the
  // load ended and took its indicator away.
  await pageB.getByTestId('loading-more').waitFor({ timeout: 5000 });
  await pageB.getByTestId('loading-more').waitFor({ state: 'detached', timeout: 5000 });

  await holdOn(pageB, textBubble(pageB));
  await pageB.getByText('复制', { exact: true }).click();
  await pageB.getByText('复制成功', { exact: true }).waitFor({ timeout: 5000 });
  // Compares the whole text, link included, so a copy cut off at the link would fail here.
  expect(await pageB.evaluate(() => navigator.clipboard.readText())).toBe('你好，这是第一条消息 https://example.org');
  await screenshot(pageB, 'chat_text_received');
}, 60_000);

test('A sends a picture from the gallery and a file through the file picker; B sees them downloaded', async () => {
  await panelItem(pageA, 'more').click();
  await screenshot(pageA, 'chat_more_panel');
  for (const [item, name, shows] of [['相片', 'dot.png', 'image-message'], ['文件', 'notes.txt', 'file-message']] as const) {
    // The listener is set up before the click and awaited only after it. Awaiting it here would
    // block the click that opens the chooser; registering it later could miss the event.
    const chooser = pageA.waitForEvent('filechooser');
    await panelItem(pageA, item).click();
    await (await chooser).setFiles(path.join(FIXTURES, name));
    // the next pick once this one is in the chat
    await pageA.getByTestId(shows).filter({ visible: true }).first().waitFor({ timeout: 10_000 });
  }
  await pageB.getByTestId('image-message').first().waitFor({ timeout: 20_000 });
  await pageB.getByTestId('file-message').first().waitFor({ timeout: 20_000 });
  // A file row shows the last ten characters of the stored path, and "_notes.txt" is exactly ten:
  // the underscore comes from the prefix put before the picked name.
  await pageA.getByText('_notes.txt', { exact: true }).waitFor({ timeout: 20_000 });
  const img = pageB.getByTestId('image-message').first().locator('img');
  // naturalWidth is 0 until the image has loaded, so 64 shows that the fixture's real pixels were
  // decoded, not merely that an img element exists.
  await pageB.waitForFunction((el) => (el as HTMLImageElement).naturalWidth === 64, await img.elementHandle(), { timeout: 10_000 });
  await screenshot(pageB, 'chat_media_received');
  await screenshot(pageA, 'chat_media_sent');
}, 60_000);

/** A second of moving colour, recorded by the browser itself as a WebM video. */
async function recordClip(page: Page): Promise<Buffer> {
  // Given as text: the test's compiler would turn an async function into helpers the page lacks.
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
    const parts = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    for (let i = 0; i < 10; i++) {
      g.fillStyle = 'hsl(' + i * 36 + ', 80%, 50%)';
      g.fillRect(0, 0, 64, 64);
      await new Promise((r) => setTimeout(r, 100));
    }
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return btoa(text);
  })()`);
  // The page can hand back only serialisable values, so the video's bytes travel as base64 text
  // and become a Buffer again here.
  return Buffer.from(base64, 'base64');
}

test('A sends a video; after A reloads the tab its own picture and video still show', async () => {
  const clip = await recordClip(pageA);
  const chooser = pageA.waitForEvent('filechooser');
  // the panel is still open from the picture
  if (!(await panelItem(pageA, '视频').isVisible())) await panelItem(pageA, 'more').click();
  await panelItem(pageA, '视频').click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  await pageB.getByTestId('video-view').first().waitFor({ timeout: 20_000 });

  // The reload drops all that the page held in memory, so the picture and the video below have to
  // come from what the phone stored.
  await pageA.reload();
  await openChatWith(pageA, b);
  const img = pageA.getByTestId('image-message').filter({ visible: true }).first().locator('img');
  await pageA.waitForFunction((el) => (el as HTMLImageElement).naturalWidth === 64, await img.elementHandle(), { timeout: 10_000 });
  const video = pageA.getByTestId('video-view').filter({ visible: true }).first();
  await video.waitFor({ timeout: 10_000 });
  // the play mark replaces the spinner once the stored video opened
  await video.getByTestId('video-opening').waitFor({ state: 'detached', timeout: 10_000 });
  await screenshot(pageA, 'chat_media_after_reload');
}, 60_000);

test('A records a voice note; B sees it with its length', async () => {
  await panelItem(pageA, 'voice-toggle').click();
  await holdOn(pageA, pageA.getByTestId('voice-button'), 2300);
  await panelItem(pageA, 'voice-toggle').click();
  await pageB.getByText("2''", { exact: true }).waitFor({ timeout: 20_000 });
  await screenshot(pageB, 'chat_voice_received');
}, 60_000);

test('B records a voice note with the microphone; A reads its length from the file', async () => {
  await pageB.bringToFront();
  await panelItem(pageB, 'voice-toggle').click();
  // recording starts half a second into the press and the microphone a moment later:
  // a hold well past three seconds leaves more than two seconds of sound even on a busy machine
  await holdOn(pageB, pageB.getByTestId('voice-button'), 3400);
  await panelItem(pageB, 'voice-toggle').click();
  // The file is looked for repeatedly, since it need not be complete in storage at the moment the
  // button is released.
  const note = await until('the recorded voice note', () => deviceFiles(stack, 'phone-b', '_voice.wav')[0]);
  const wav = fs.readFileSync(note);
  // Bytes 4 to 7 between the two marks hold the file's size, which differs with each recording, so
  // they are left out.
  expect(wav.subarray(0, 4).toString() + wav.subarray(8, 12).toString()).toBe('RIFFWAVE');
  // the receiver counts whole seconds of the file, plus one
  const seconds = Math.floor((wav.length - 44) / wav.readUInt32LE(28)) + 1;
  // The byte rate stands at offset 28, after which the sound is counted without the 44 header
  // bytes. At 32000 bytes a second, 80000 bytes of sound last 2.5 seconds and give 3; anything
  // under two seconds gives 2 at most and fails.
  expect(seconds).toBeGreaterThanOrEqual(3);
  await pageA.getByTestId('voice-message').filter({ hasText: `${seconds}''` }).waitFor({ timeout: 20_000 });
  await screenshot(pageA, 'chat_voice_from_microphone');
}, 60_000);

test('B opens the picture full size, zooms it with the wheel and clicks back', async () => {
  await pageB.getByTestId('image-message').first().click();
  const photo = pageB.getByTestId('photo-view').filter({ visible: true });
  await photo.waitFor({ timeout: 5000 });
  const picture = photo.locator('img').first();
  const before = (await picture.boundingBox())!.width;
  await photo.hover();
  await pageB.mouse.wheel(0, -100);
  await pageB.mouse.wheel(0, -100);
  // The zoom is measured on screen against the width before the wheel: a picture 400 wide has to
  // pass 460. The function takes a single argument, so element and width go in as one array.
  await pageB.waitForFunction(
    (args) => (args[0] as Element).getBoundingClientRect().width / args[1] > 1.15,
    [await picture.elementHandle(), before] as const,
    { timeout: 5000 },
  );
  await screenshot(pageB, 'photo_zoomed');
  await photo.click();
  await photo.waitFor({ state: 'hidden', timeout: 5000 });
  await pageB.getByTestId('image-message').first().waitFor({ timeout: 5000 });
}, 60_000);

test('B keeps the picture as a favourite and deletes the file message', async () => {
  await holdOn(pageB, pageB.getByTestId('image-message').first());
  await pageB.getByText('复制', { exact: true }).click();
  // On a picture the menu item that copies a text stores a favourite instead, which this notice
  // confirms.
  await pageB.getByText('收藏成功', { exact: true }).waitFor({ timeout: 5000 });

  const file = pageB.getByTestId('file-message').first();
  await holdOn(pageB, file);
  await screenshot(pageB, 'chat_menu');
  await pageB.getByText('删除', { exact: true }).click();
  // The locator is evaluated anew while waiting, so this holds only because B's chat has a single
  // file message; a second one would take the first place and the wait would time out.
  await file.waitFor({ state: 'detached', timeout: 5000 });
}, 60_000);

test('A forwards the text to C', async () => {
  // Taken before the forward and handed to waitFor as its starting point, so that the frames of
  // the earlier tests stay out of the search.
  const from = stack.messageServer!.received.length;
  await holdOn(pageA, textBubble(pageA));
  await pageA.getByText('转发', { exact: true }).click();
  await pageA.getByText('选择一个会话', { exact: true }).waitFor();
  await screenshot(pageA, 'share_page');
  await pageA.getByTestId('share-row').filter({ hasText: c.user }).click();
  await pageA.getByText('发送给:', { exact: true }).waitFor();
  await screenshot(pageA, 'share_confirm');
  await pageA.getByText('确定', { exact: true }).click();
  const sent = await stack.messageServer!.waitFor((r) => {
    // Frames come in several shapes, so each level is optional: one without content yields
    // undefined and is passed over instead of throwing.
    const content = (r.frame as { content?: { cmd?: string; content?: { sessID?: number; msg?: string } } }).content;
    return content?.cmd === 'message' && content.content?.sessID === withC;
  }, 15_000, from);
  expect(JSON.stringify(sent.frame)).toContain('你好，这是第一条消息');
  await textBubble(pageA).waitFor({ timeout: 15_000 });
  await screenshot(pageA, 'chat_forwarded');
}, 60_000);

test('A marks two messages for chat evidence and reaches the evidence form with the file', async () => {
  await pageA.getByLabel('back', { exact: true }).filter({ visible: true }).click();
  // The forwarded copy carries the same text, so the bubble alone would not tell which chat is
  // open; the one with B is therefore opened explicitly.
  await openChatWith(pageA, b);
  await textBubble(pageA).waitFor({ timeout: 10_000 });
  await panelItem(pageA, 'more').click();
  await panelItem(pageA, '聊天存证').click();
  await pageA.getByText('选择存证开始位置（区间存证）', { exact: true }).waitFor();
  await pageA.getByTestId('check-off').first().click();
  await pageA.getByText('选择存证结束位置（区间存证）', { exact: true }).waitFor();
  // the first box is marked now, so the next unmarked one is the second message
  await pageA.getByTestId('check-off').first().click();
  await pageA.getByText('生成存证', { exact: true }).waitFor();
  await screenshot(pageA, 'chat_evidence_range');
  await pageA.getByText('生成存证', { exact: true }).click();
  await pageA.getByText('生成凭证', { exact: true }).filter({ visible: true }).waitFor({ timeout: 10_000 });
  // The phone also keeps the notes file sent earlier, which ends in .txt too. Only a name made of
  // digits alone counts as evidence: 123.txt passes, 123_notes.txt does not.
  const [evidence] = deviceFiles(stack, 'phone-a', '.txt').filter((f) => /\/\d+\.txt$/.test(f));
  expect(evidence).toBeDefined();
  const body = JSON.parse(fs.readFileSync(evidence!, 'utf8')) as { src: string; content: unknown[] };
  expect(body.src).toBe(a.user);
  // the newer end first, each as the server delivered it
  expect(body.content.map((m) => (m as { content: { msgID: number } }).content.msgID)).toEqual([2, 1]);
}, 60_000);
