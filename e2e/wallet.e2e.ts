/*
 * Drives the wallet screens of one phone page and checks the results both on screen and on disk,
 * where it reads the device's secrets.json and SQLite table directly. Setup starts the stack, then
 * a browser against it, seeds the device as signed in, and opens the page that the tests share.
 * The tests run in order and build on each other: creation fills `created`, and the import needs
 * it to provoke the duplicate refusal before it adds a second wallet. The address card takes the
 * created address, or the imported one when `created` is unset.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { TokenService } from '../src/utils/token_service';

import { launchBrowser, screenshot, type Browser } from './support/browser';
import { deviceFiles, openPhone, registerAccount, seedSignedIn } from './support/chat_helpers';
import { route } from './support/routes';
import { startStack, type Stack } from './support/stack';
import { typeInto } from './support/type_into';
import { until } from './support/until';

// One phone creates a wallet through backup and confirmation, imports others,
// restarts in between, and shows and shares an address card.
const DEVICE = 'wallet-a';
/**
 * 64 hex digits with the value 1: a valid private key whose address is widely known, so the
 * expected address can be written out instead of computed.
 */
const KEY_ONE = `${'0'.repeat(63)}1`;
/**
 * Kept in lower case because it is compared as a plain string with the stored address and is part
 * of the secret's name, `wallet.<address>`.
 */
const KEY_ONE_ADDRESS = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';
const WALLET_EXISTS = '钱包地址已经存在,请勿重复导入相同钱包地址';

let stack: Stack;
let browser: Browser;
let page: Page;
/** The phrase and address of the wallet created through the screens. */
let created: { phrase: string; address: string } | undefined;

// The order matters: the account's own client is closed and the device seeded before the phone
// opens, so the page starts already signed in. Clipboard permission is needed for the last test,
// which reads the copied address back.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
  const own = await registerAccount(stack, '13900000001');
  await own.client.close();
  seedSignedIn(stack, DEVICE, own, []);
  page = await openPhone(browser, stack, DEVICE);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
}, 60_000);

// The optional calls cover a setup that failed halfway: Jest still runs this, with `browser` or
// `stack` not yet assigned.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Playwright refuses to act on a locator that matches several elements, so hidden matches are
 * dropped before a click or a wait.
 */
const shown = (l: Locator): Locator => l.filter({ visible: true });
/**
 * `page` is read when the helper is called, which is why it can be defined before the setup
 * assigns the page.
 */
const text = (t: string) => shown(page.getByText(t, { exact: true }));
const button = (name: string) => shown(page.getByRole('button', { name, exact: true }));
/**
 * Waits for the exact text anywhere visible on the page, not just in the toast layer, so the
 * wording must match to the character.
 */
const toast = (t: string) => text(t).waitFor({ timeout: 8000 });

/**
 * Reads the file again on each call, so a check sees the latest state; before the file exists the
 * result is an empty object.
 */
function secrets(): Record<string, string> {
  const file = path.join(stack.devicesDir, DEVICE, 'secrets.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
}

/**
 * Gives an empty list while the database file or its table does not exist yet, which lets `until`
 * poll it from the start. Rows come in `_id` order, so index 0 is the created wallet and index 1
 * the imported one.
 */
function storedWallets(): unknown[] {
  const [file] = deviceFiles(stack, DEVICE, 'olvix_chart.db');
  if (!file) return [];
  const db = new Database(file, { readonly: true });
  try {
    const table = db.prepare("select name from sqlite_master where name = 'base_wallet'").get();
    return table ? db.prepare('select data from base_wallet order by _id').all().map((r) => JSON.parse((r as { data: string }).data)) : [];
  } finally {
    db.close();
  }
}

/** Opens a route that no screen opens, as only a test can. */
async function open(name: string, args?: unknown): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the route
  // name and arguments are passed in as one serialisable object.
  await page.evaluate((o) => (window as unknown as { __lumariOpen(r: string, a: unknown): void }).__lumariOpen(o.name, o.args), {
    name,
    args,
  });
}

async function startScreen(): Promise<void> {
  await route(page, '/').filter({ visible: true }).waitFor({ timeout: 20_000 });
}

/** Empties the field as a person would (select all, delete), then types into it. */
async function retype(field: Locator, value: string): Promise<void> {
  // Clearing first is essential: `typeInto` checks just the ending of the value, so "abc" would
  // pass for a typed "c" with an old "ab" still in front.
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await typeInto(page, field, value);
}

test('the start screen\'s "钱包" opens the overview with its two rows and the red figure', async () => {
  await startScreen();
  await text('钱包').click();
  await text('数字钱包').waitFor();
  await expect(text('邮票').isVisible()).resolves.toBe(true);
  await expect(text('DCEP').isVisible()).resolves.toBe(true);
  await expect(text('0').count()).resolves.toBe(2);
  await expect(text('11').evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(244, 67, 54)');
  await screenshot(page, 'wallet_overview');
}, 60_000);

test('creation: tips, phrase, a turned phone mid-choice, the taps in order; the wallet is stored', async () => {
  await open('/wallet_tips');
  await text('备份提示').waitFor();
  await screenshot(page, 'wallet_tips');
  await button('下一步').click();
  const phraseBox = shown(page.getByTestId('wallet_mnemonic_text'));
  await phraseBox.waitFor();
  // The screen is the test's source for the phrase; the key and address checked at the end are
  // derived from this text.
  const phrase = (await phraseBox.textContent()) ?? '';
  expect(TokenService.isValidMnemonic(phrase)).toBe(true);
  // the phrase can be neither edited nor selected
  await expect(phraseBox.evaluate((e) => getComputedStyle(e).userSelect)).resolves.toBe('none');
  await screenshot(page, 'wallet_phrase');
  await button('我已备份，下一步').click();
  await text('确认助记词').waitFor();

  const tiles = shown(page.getByTestId('confirm_tiles')).getByRole('button');
  // `evaluateAll` and `allTextContents` do not wait for elements, so the twelve tiles must be
  // there before they are read.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="confirm_tiles"] [role="button"]').length === 12);
  const lit = async () => (await tiles.evaluateAll((ts) => ts.map((t) => t.getAttribute('aria-selected') === 'true'))).filter(Boolean).length;
  // Taps the first unselected tile with the word. Skipping selected ones matters when a phrase
  // repeats a word: the second tap must go to the other tile.
  const tapWord = async (word: string) => {
    const words = await tiles.allTextContents();
    const states = await tiles.evaluateAll((ts) => ts.map((t) => t.getAttribute('aria-selected') === 'true'));
    const i = words.findIndex((w, k) => w === word && !states[k]);
    await tiles.nth(i).click();
  };

  const words = phrase.split(' ');
  for (const w of words.slice(0, 3)) await tapWord(w);
  await expect(lit()).resolves.toBe(3);
  await screenshot(page, 'wallet_confirm_choosing');
  // turning the phone deals anew and forgets the choice
  await page.setViewportSize({ width: 844, height: 390 });
  // The portrait size is restored even when a step fails, because later tests share the page and
  // one measures against its 390 px width.
  try {
    // Tapping must wait until the old selection is gone, or `tapWord` would skip tiles still
    // marked as selected. The phrase is then tapped again from its first word.
    await page.waitForFunction(() => !document.querySelector('[data-testid="confirm_tiles"] [aria-selected="true"]'));
    await screenshot(page, 'wallet_confirm_turned');
    for (const w of words) await tapWord(w);
    await text('数字钱包').waitFor({ timeout: 10_000 });
  } finally {
    await page.setViewportSize({ width: 390, height: 844 });
  }

  const key = TokenService.getPrivateKey(phrase);
  const address = (await TokenService.getPublicAddress(key)).hex;
  await until('the stored wallet', () => storedWallets().length === 1);
  expect(storedWallets()).toEqual([{ address, name: 'ETC', amount: 0 }]);
  expect(secrets()[`wallet.${address}`]).toBe(key);
  expect(secrets()).not.toHaveProperty('mnemonic');
  // Searches the rest of the device folder for the private key, which may be in secrets.json
  // alone. Reading as latin1 turns each byte into one character, so binary files such as the
  // database can be searched too.
  const folder = fs.readdirSync(path.join(stack.devicesDir, DEVICE), { recursive: true }) as string[];
  const kept = folder.filter((f) => !f.endsWith('secrets.json') && fs.statSync(path.join(stack.devicesDir, DEVICE, f)).isFile());
  for (const f of kept) expect(fs.readFileSync(path.join(stack.devicesDir, DEVICE, f), 'latin1')).not.toContain(key);
  created = { phrase, address };
}, 90_000);

test('import: after a restart the created wallet is known; bad input is refused; a key is imported', async () => {
  // Stops here when the creation test did not finish, since the duplicate check below needs a
  // wallet that is already stored.
  expect(created).toBeDefined();
  const { phrase } = created!;
  await page.reload();
  await startScreen();
  await open('/wallet_load');
  const field = shown(page.getByPlaceholder('请输入助记词,用空格分隔'));
  await field.waitFor();

  await button('确定').click();
  await toast('请输入助记词');
  // Dropping the first word leaves 11, the number the message must name.
  await retype(field, phrase.split(' ').slice(1).join(' '));
  await button('确定').click();
  await toast('助记词是12个单词，你输入的是11个单词');
  const words = phrase.split(' ');
  // a word outside the list: a changed list word could still pass the checksum
  await retype(field, [...words.slice(0, 11), 'lumari'].join(' '));
  await button('确定').click();
  await toast('助记词无效,请检查单词和顺序');
  // The blanks around the phrase must not hide the duplicate: the import has to recognise the same
  // wallet.
  await retype(field, `  ${phrase} `);
  await button('确定').click();
  await toast(WALLET_EXISTS);
  await screenshot(page, 'wallet_import_exists');

  await shown(page.getByRole('link', { name: '私钥导入' })).click();
  const keyField = shown(page.getByPlaceholder('请输入私钥'));
  await expect(keyField.inputValue()).resolves.toBe('');
  // One digit short: 63 characters must be refused.
  await retype(keyField, KEY_ONE.slice(1));
  await button('确定').click();
  await toast('请输入64位私钥');
  // The surrounding blanks must be gone from what is stored, as the secret is compared with the
  // bare key below.
  await retype(keyField, ` ${KEY_ONE} `);
  await button('确定').click();
  // back to where the import was opened from
  await startScreen();
  await until('the imported wallet', () => storedWallets().length === 2);
  expect(storedWallets()[1]).toEqual({ address: KEY_ONE_ADDRESS, name: 'ETC', amount: 0 });
  expect(secrets()[`wallet.${KEY_ONE_ADDRESS}`]).toBe(KEY_ONE);
}, 90_000);

test('the address card shows the QR code, copies the address and shares the card as wallet.png', async () => {
  const address = created?.address ?? KEY_ONE_ADDRESS;
  await open('/wallet_address', address);
  await text(address).waitFor();
  const qr = shown(page.getByTestId('wallet_qr')).locator('svg');
  await qr.waitFor();
  // The code is half the 390 px viewport wide, 195 px; a precision of 0 digits allows less than
  // half a pixel of difference.
  expect((await qr.boundingBox())?.width).toBeCloseTo(390 / 2, 0);
  // Lets earlier toasts disappear so that they are not in the screenshot.
  await page.waitForFunction(() => !document.querySelector('[data-testid="toast_layer"]')?.textContent);
  await screenshot(page, 'wallet_address');

  await button('复制').click();
  await toast('复制成功');
  await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(address);

  const card = shown(page.getByTestId('wallet_card'));
  const box = (await card.boundingBox())!;
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  const sizes: { width: number; height: number }[] = [];
  // Shares twice to show that the second image replaces the first: one wallet.png remains, with
  // the same size.
  for (let i = 0; i < 2; i++) {
    // The wait starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download', { timeout: 15_000 });
    await button('分享').click();
    expect((await download).suggestedFilename()).toBe('wallet.png');
    const [file] = deviceFiles(stack, DEVICE, 'wallet.png');
    const png = PNG.sync.read(fs.readFileSync(file!));
    sizes.push({ width: png.width, height: png.height });
    // the blue around the white card, and the white card itself
    const at = (x: number, y: number) => Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3));
    expect(at(4, 4)).toEqual([0x00, 0x93, 0xc2]);
    // The card is measured in CSS pixels but the image in device pixels: at a ratio of 2, the
    // point 30 px down is row 60.
    expect(at(Math.round(png.width / 2), Math.round(30 * ratio))).toEqual([255, 255, 255]);
  }
  expect(deviceFiles(stack, DEVICE, 'wallet.png')).toHaveLength(1);
  expect(sizes[0]).toEqual({ width: Math.round(box.width * ratio), height: Math.round(box.height * ratio) });
  expect(sizes[1]).toEqual(sizes[0]);
}, 60_000);
