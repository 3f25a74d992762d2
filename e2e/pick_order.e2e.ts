import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { type Account, openChatWith, openPhone, sessionPair } from './support/chat_helpers';
import { startStack, type Stack } from './support/stack';

// Two pictures picked one right after the other: the first is big and takes far
// longer to compress and hash than the second, yet both phones show them in the
// order they were picked, each row with its own picture.
let stack: Stack;
let browser: Browser;
let a: Account;
let b: Account;
let dir: string;

// A phone photo's size; the compressor scales it to 1920 wide, which the other
// phone then draws. The small one is below what the compressor scales.
const BIG = { name: 'big_picture.png', width: 4000, height: 3000, sent: '1920x1440', blue: 128 };
const SMALL = { name: 'small_picture.png', width: 96, height: 72, sent: '96x72', blue: 200 };

/**
 * A gradient under a mottle of 4-pixel blocks (a fixed seed), as a photo has
 * texture: the big one comes to about 3 MB and stays big once compressed, the
 * small one to a few kB.
 */
function picture({ width, height, blue }: typeof BIG, seed: number): Buffer {
  let s = seed;
  const rand = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const png = new PNG({ width, height });
  const mottle = new Float64Array(Math.ceil(width / 4) * 3);
  for (let y = 0; y < height; y++) {
    if (y % 4 === 0) for (let k = 0; k < mottle.length; k++) mottle[k] = rand() * 32;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const k = (x >> 2) * 3;
      png.data[i] = (x * 200) / width + mottle[k]!;
      png.data[i + 1] = (y * 200) / height + mottle[k + 1]!;
      png.data[i + 2] = blue + mottle[k + 2]!;
      png.data[i + 3] = 255;
    }
  }
  // One filter for every line: pngjs's choice per line is slow under Jest.
  return PNG.sync.write(png, { filterType: 4 });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-pick-order-'));
  fs.writeFileSync(path.join(dir, BIG.name), picture(BIG, 1));
  fs.writeFileSync(path.join(dir, SMALL.name), picture(SMALL, 2));
  stack = await startStack();
  browser = await launchBrowser(stack);
  ({ a, b } = await sessionPair(stack, '13800000061', '13800000062'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const control = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

async function pick(page: Page, file: string): Promise<void> {
  // The panel stays open after a pick; open it only when it is not.
  if (!(await control(page, '相片').isVisible())) await control(page, 'more').click();
  const chooser = page.waitForEvent('filechooser');
  await control(page, '相片').click();
  await (await chooser).setFiles(path.join(dir, file));
}

interface Row {
  /** "big" or "small" by the drawn picture's own size; its size when neither; "not drawn" before it loads. */
  picture: string;
  spinning: boolean;
}

/** The chat's picture rows from the top of the screen down. */
async function pictureRows(page: Page): Promise<Row[]> {
  const rows = await page
    .getByTestId('image-message')
    .filter({ visible: true })
    .evaluateAll((els) =>
      els.map((el) => {
        const img = el.querySelector('img');
        const size = img && img.complete && img.naturalWidth > 0 ? `${img.naturalWidth}x${img.naturalHeight}` : 'not drawn';
        return { top: el.getBoundingClientRect().top, size, spinning: el.querySelector('[data-testid="upload-spinner"]') !== null };
      }),
    );
  // The sending phone draws the picked file, the other phone the one sent.
  const names: Record<string, string> = {};
  for (const [name, p] of [['big', BIG], ['small', SMALL]] as const) names[`${p.width}x${p.height}`] = names[p.sent] = name;
  return rows.sort((x, y) => x.top - y.top).map((r) => ({ picture: names[r.size] ?? r.size, spinning: r.spinning }));
}

/** What a person reads off the chat, top to bottom: each picture, and whether it still spins. */
const order = (rows: Row[]): string =>
  rows.length === 0 ? 'no picture' : rows.map((r) => (r.spinning ? `${r.picture} (spinning)` : r.picture)).join(' above ');

/**
 * Waits until both pictures are drawn and none spins (an own one stops once its
 * echo arrived), or the time is up; what the chat shows then either way, so a
 * wrong order fails on the order, not on a time-out.
 */
async function settledRows(page: Page, ms: number): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const rows = await pictureRows(page);
    const settled = rows.length >= 2 && rows.every((r) => !r.spinning && (r.picture === 'big' || r.picture === 'small'));
    if (settled || Date.now() > end) return order(rows);
    await page.waitForTimeout(200);
  }
}

test('a big picture and then at once a small one: both phones show them in pick order, each its own, also after a reload', async () => {
  const pageA = await openPhone(browser, stack, 'phone-a');
  const pageB = await openPhone(browser, stack, 'phone-b');
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);

  // A phone reads a photo this size from its storage for a second or more; the
  // device host serves it at once, and this browser compresses it in less. Its
  // first read (the compressor's) is held back, so the small one is surely
  // ready first: the order must come from the picks, not from the work.
  let held = false;
  await pageA.route(/\/files\/phone-a\/.*big_picture\.png$/, async (r) => {
    if (!held) {
      held = true;
      await new Promise((done) => setTimeout(done, 1500));
    }
    await r.continue();
  });

  await pick(pageA, BIG.name);
  const picked = Date.now();
  await pick(pageA, SMALL.name);
  expect(Date.now() - picked).toBeLessThan(1000);

  const expected = { sender: 'big above small', receiver: 'big above small' };
  // The uploads are real: 3 MB compressed, hashed and sent, then fetched by the other phone.
  const sender = await settledRows(pageA, 25_000);
  const receiver = await settledRows(pageB, 10_000);
  await screenshot(pageA, 'pick_order_sender');
  await screenshot(pageB, 'pick_order_receiver');
  expect({ sender, receiver }).toEqual(expected);

  // What each phone stored: the same after a restart of each.
  await Promise.all([pageA.reload(), pageB.reload()]);
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);
  expect({ sender: await settledRows(pageA, 8000), receiver: await settledRows(pageB, 8000) }).toEqual(expected);
  await Promise.all([pageA.close(), pageB.close()]);
});
