import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { TestClient } from '../../devstack/message_server/test_client';
import type { PrefValue } from '../../src/platform/preferences';

import type { Browser } from './browser';
import { seedDevice, type Stack } from './stack';

type Obj = Record<string, unknown>;

export interface Account {
  user: string;
  post: number;
  address: string;
  credential: string;
  pubKey: string;
  /** The last account event the server logged for it; the device starts past it. */
  lastEvent: number;
  client: TestClient;
}

/** Registers an account the way the app does: phone number, and the key of phone + password. */
export async function registerAccount(stack: Stack, phone: string, password = 'pw123456'): Promise<Account> {
  const credential = `${phone}${password}`;
  const client = await TestClient.connect(stack.messageServer!.port, credential);
  await client.signUp(phone);
  await client.next('SendACK');
  return { user: phone, post: client.post, address: client.address, credential, pubKey: client.pubKey, lastEvent: 0, client };
}

/** Opens a one-to-one session between two accounts over the protocol; its id. */
export async function openSession(a: Account, b: Account): Promise<number> {
  const askSeen = b.client.commands('SessAsk').length;
  const repSeen = a.client.commands('SessRep').length;
  a.client.send({ cmd: 'SessAsk', dest: b.address });
  const ask = (await b.client.next('SessAsk', askSeen)).content as Obj;
  const sessID = ask.sessID as number;
  b.lastEvent = Math.max(b.lastEvent, Number(ask.msgID ?? 0));
  b.client.send({ cmd: 'SessRep', dest: a.address, content: { pubKey: a.pubKey, result: 0, sessID } });
  const rep = (await a.client.next('SessRep', repSeen)).content as Obj;
  a.lastEvent = Math.max(a.lastEvent, Number(rep.msgID ?? 0));
  return sessID;
}

/** The session-list entry of `own`'s session with `peer`, as the app stores it. */
export function sessionEntry(sessID: number, own: Account, peer: Account): string {
  return JSON.stringify({
    [String(sessID)]: {
      msg: '', msgID: 0, pubKey: peer.pubKey, sessID, groupID: 0, sessName: '', remarks: 0,
      src: peer.address, dest: own.address, unread: false, type: 1,
    },
  });
}

/** The session-list entry of a group `own` is a member of, as the app stores it. */
export function groupEntry(groupID: number, sessName: string, own: Account): string {
  return JSON.stringify({
    [String(groupID)]: {
      msg: '', msgID: 0, pubKey: '', sessID: groupID, groupID, sessName, remarks: 0,
      src: sessName, dest: own.address, unread: false, type: 1,
    },
  });
}

/** A device that is signed in to the account and lists these sessions (then the extra entries, such as groups). */
export function seedSignedIn(
  stack: Stack,
  device: string,
  own: Account,
  sessions: { sessID: number; peer: Account }[],
  extra: { entries?: string[]; prefs?: Record<string, PrefValue> } = {},
): void {
  const post = String(own.post);
  seedDevice(stack, device, {
    prefs: {
      userName: own.user,
      postNo: post,
      isLogin: true,
      [own.user]: false,
      [`${own.user}@${post}@msgID`]: own.lastEvent,
      [`${own.user}@${post}@sessionList`]: [...sessions.map((s) => sessionEntry(s.sessID, own, s.peer)), ...(extra.entries ?? [])],
      ...extra.prefs,
    },
    secrets: { infoKey: own.credential },
  });
}

/**
 * Two accounts in one session, each signed in on its own device ("phone-a",
 * "phone-b") that lists it; the accounts' own connections are closed again.
 */
export async function sessionPair(stack: Stack, userA: string, userB: string): Promise<{ a: Account; b: Account; sessID: number }> {
  const a = await registerAccount(stack, userA);
  const b = await registerAccount(stack, userB);
  const sessID = await openSession(a, b);
  await Promise.all([a, b].map((x) => x.client.close()));
  seedSignedIn(stack, 'phone-a', a, [{ sessID, peer: b }]);
  seedSignedIn(stack, 'phone-b', b, [{ sessID, peer: a }]);
  return { a, b, sessID };
}

/** Opens the device's tab, with the voice fixture in place of the microphone. */
export async function openPhone(browser: Browser, stack: Stack, device: string, voiceFixture?: string): Promise<Page> {
  const page = await browser.newTab(device);
  if (voiceFixture) {
    const base64 = fs.readFileSync(voiceFixture).toString('base64');
    await page.addInitScript(
      (f) => {
        (window as unknown as { __lumariVoiceFixture: unknown }).__lumariVoiceFixture = f;
      },
      { base64, name: path.basename(voiceFixture), duration: 1.5 },
    );
  }
  await page.goto(stack.host.url(device));
  return page;
}

/** Opens the chat with `peer` from wherever the phone stands (the start screen or the session list). */
export async function openChatWith(page: Page, peer: Account): Promise<void> {
  // Screens under the top one stay in the page, hidden: only visible ones count.
  const start = page.getByText('会话', { exact: true }).filter({ visible: true });
  const row = page.getByTestId('session_row').filter({ hasText: peer.user, visible: true });
  await start.or(row).first().waitFor({ timeout: 20_000 });
  if (await start.isVisible()) await start.click();
  await row.first().click({ timeout: 20_000 });
  await page.getByTestId('chat-input').filter({ visible: true }).waitFor({ timeout: 10_000 });
}

/** Holds the mouse on an element: a long press on the web. */
export async function holdOn(page: Page, locator: ReturnType<Page['locator']>, ms = 900): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Files of a device's storage folder whose names end so. */
export function deviceFiles(stack: Stack, device: string, ending: string): string[] {
  const dir = path.join(stack.devicesDir, device);
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith(ending))
    .map((f) => path.join(dir, f));
}
