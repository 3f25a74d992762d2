/*
 * Checks the path between a page and the message server in both directions of its life: opening a
 * tab makes a connection whose first bytes come back to the page as a websocket event, and closing
 * the tab ends that connection.
 */
import { launchBrowser, screenshot, type Browser } from './support/browser';
import { startStack, type Stack } from './support/stack';
import { until } from './support/until';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(stack);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});


test('a tab talks to the message server through the device host', async () => {
  const page = await browser.newTab('relay');
  const heard: string[] = [];
  // Attached before goto, because the challenge may arrive as soon as the page connects.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => heard.push(String(f.payload))));
  await page.goto(stack.host.url('relay'));

  await until('a connection from the page', () => stack.messageServer?.connections().length);
  // The server speaks first (its login challenge); the bytes reach the page as a relayed event.
  const nonce = await until('the challenge at the page', () =>
    heard.map((t) => JSON.parse(t)).find((m) => m.ev === 'tcp' && m.type === 'data'),
  );
  // The event carries raw bytes as base64 text. Six bytes come before the JSON, the first two of
  // them fixed, hence subarray(6) below.
  const frame = Buffer.from(nonce.data.$b64, 'base64');
  expect([frame[0], frame[1]]).toEqual([0x58, 0x41]);
  expect(JSON.parse(frame.subarray(6).toString('utf8')).content.cmd).toBe('nonce');
  await screenshot(page, 'relay');

  // Closing the tab ends its relayed connections.
  await page.close();
  await until('the connection to end', () => stack.messageServer?.connections().length === 0);
});
