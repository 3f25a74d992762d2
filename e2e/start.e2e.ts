import { launchBrowser, screenshot, type Browser } from './support/browser';
import { launchImage, route } from './support/routes';
import { seedDevice, startStack, type Stack } from './support/stack';

// No message server here: its login challenge would send a fresh device to the
// login screen at once, and the splash's own timing is what is under test.
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack({ messageServer: false });
  browser = await launchBrowser(stack);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('start-up', () => {
  test.each([
    ['a new device goes to the login screen', 'fresh', {}, '/login'],
    ['a device that logged in before goes to the start screen', 'known', { isLogin: true }, '/'],
  ])('%s after two seconds of launch image', async (_name, device, prefs, target) => {
    seedDevice(stack, device, { prefs });
    const page = await browser.open(device);

    await launchImage(page).waitFor({ state: 'visible', timeout: 10000 });
    const shownAt = Date.now();
    await screenshot(page, `splash_${device}`);
    await route(page, target).waitFor({ state: 'visible', timeout: 8000 });
    const waited = Date.now() - shownAt;

    expect(waited).toBeGreaterThan(1200);
    expect(waited).toBeLessThan(4000);
    expect(await launchImage(page).count()).toBe(0);
    await screenshot(page, `route_${target === '/' ? 'start' : 'login'}`);
    await page.close();
  });
});

describe('toast', () => {
  test('shows over the page for three seconds, then goes', async () => {
    seedDevice(stack, 'toast', { prefs: { isLogin: true } });
    const page = await browser.open('toast');
    await route(page, '/').waitFor({ state: 'visible', timeout: 10000 });

    await page.evaluate(() => (window as unknown as { __lumariToast(t: string): void }).__lumariToast('网络异常'));
    const toast = page.getByText('网络异常', { exact: true });
    await toast.waitFor({ state: 'visible', timeout: 2000 });
    const shownAt = Date.now();
    // Past the fade-in, so the picture shows the toast as the user reads it.
    await page.waitForFunction((el) => getComputedStyle(el!.parentElement!).opacity === '1', await toast.elementHandle());
    await screenshot(page, 'toast');
    // a picture taken slowly must not eat into the three seconds: time the whole stay
    await toast.waitFor({ state: 'hidden', timeout: 5000 });
    const stayed = Date.now() - shownAt;
    expect(stayed).toBeGreaterThan(2600);
    expect(stayed).toBeLessThan(4900);
    // The page under the toast stays usable.
    expect(await route(page, '/').isVisible()).toBe(true);
    await page.close();
  });
});
