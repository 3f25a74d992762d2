import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { route } from './support/routes';
import { seedDevice, startStack, type Stack } from './support/stack';

// The fake camera shows a QR code; the page may reach nothing but the device host.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const QRCode = require('qrcode') as { create(text: string): { modules: { size: number; get(x: number, y: number): number } } };

const W = 320;
const H = 240;

/** One frame of a Y4M video (what chromium's fake camera plays): the code, black on white. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text);
  const cell = Math.floor(200 / (modules.size + 8));
  const side = cell * modules.size;
  const [left, top] = [(W - side) >> 1, (H - side) >> 1];
  const y = Buffer.alloc(W * H, 235);
  const dark = Buffer.alloc(cell, 16);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(c, r)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = (top + r * cell + dy) * W + left + c * cell;
        // a dark module: paint its cell's pixels of this line
        y.subarray(row, row + cell).set(dark.subarray(0, cell));
      }
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]);
}

let stack: Stack;
let browser: Browser;
let dir: string;
let page: Page;
const outside: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-qr-'));
  const video = path.join(dir, 'code.y4m');
  fs.writeFileSync(video, qrVideo('13800000009@1001'));
  stack = await startStack({ messageServer: false });
  browser = await launchBrowser(stack, { fakeMedia: { video } });
  seedDevice(stack, 'scanner', { prefs: { isLogin: true } });
  page = await browser.newTab('scanner');
  // no network: whatever is not the device host is refused, and counted
  const host = new URL(stack.host.url('scanner')).host;
  await page.context().route('**/*', (r) => {
    if (new URL(r.request().url()).host === host) return r.continue();
    outside.push(r.request().url());
    return r.abort('internetdisconnected');
  });
  await page.goto(stack.host.url('scanner'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('the scanner decodes a QR code the camera shows, with no network', async () => {
  await route(page, '/').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByText('会话', { exact: true }).filter({ visible: true }).click();
  await route(page, '/home').waitFor({ state: 'visible' });
  const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm') && r.ok(), { timeout: 15_000 });
  await page.getByRole('button', { name: '添加' }).filter({ visible: true }).click();
  await page.getByText('扫一扫', { exact: false }).filter({ visible: true }).click();
  await page.getByLabel('手电筒').waitFor({ timeout: 10_000 });
  await screenshot(page, 'qr_scanning');
  // the decoder ships with the app
  expect(new URL((await wasm).url()).host).toBe(new URL(stack.host.url('scanner')).host);
  // a decoded code closes the scanner and hands it back
  await page.getByLabel('手电筒').waitFor({ state: 'detached', timeout: 15_000 });
  await route(page, '/home').waitFor({ state: 'visible' });
  expect(outside).toEqual([]);
});
