import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import type { Stack } from './stack';

export const SCREENSHOTS = path.resolve(__dirname, '../screenshots');

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Browser {
  /** Opens a window playing the phone `device` at the phone's size. */
  open(device: string): Promise<Page>;
  /** A window not yet navigated (to listen from the first byte); `page.goto(stack.host.url(device))` starts it. */
  newTab(device: string): Promise<Page>;
  close(): Promise<void>;
}

/** What the fake camera and microphone play, in place of a device's own. */
export interface FakeMedia {
  /** A WAVE file the microphone hears, over and over. */
  audio?: string;
  /** A .y4m or .mjpeg file the camera shows. */
  video?: string;
}

function fakeMediaArgs(media: FakeMedia | undefined): string[] {
  if (!media) return [];
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (media.audio) args.push(`--use-file-for-fake-audio-capture=${media.audio}`);
  if (media.video) args.push(`--use-file-for-fake-video-capture=${media.video}`);
  return args;
}

/** Headless chromium with a fresh profile; one window is one phone. Without `fakeMedia` it has no camera or microphone. */
export async function launchBrowser(stack: Stack, opts: { fakeMedia?: FakeMedia } = {}): Promise<Browser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-chromium-'));
  const asRoot = process.getuid?.() === 0;
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    // The sandbox cannot run as root; everywhere else it stays on.
    chromiumSandbox: !asRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...fakeMediaArgs(opts.fakeMedia),
    ],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  // Each phone gets a window of its own: a tab behind another in one window gets
  // about two animation frames a second, and every click waits for frames.
  const opener = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
  let opening: Promise<unknown> = Promise.resolve();
  const newWindow = async (): Promise<Page> => {
    const page = context.waitForEvent('page');
    await opener.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return page;
  };
  const newTab = async (device: string) => {
    // one at a time, so each new page is the window just asked for
    const next = opening.then(newWindow, newWindow);
    opening = next;
    const page = await next;
    page.on('pageerror', (e) => console.error(`[${device}] page error: ${e.message}`));
    // LUMARI_E2E_VERBOSE=1 shows every console line of the page, not just errors.
    page.on('console', (m) => {
      if (m.type() === 'error' || process.env.LUMARI_E2E_VERBOSE) console.error(`[${device}] ${m.type()}: ${m.text()}`);
    });
    return page;
  };
  return {
    newTab,
    async open(device) {
      const page = await newTab(device);
      await page.goto(stack.host.url(device));
      return page;
    },
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Saves what the phone shows under e2e/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}
