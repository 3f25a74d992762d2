/** @jest-environment node */
// Logout from the profile page against the local message server over TCP.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { PrefKeys } from '../../common/pref_keys';
import { SocketUtils } from '../../http/socket_utils';
import { platform, type Platform } from '../../platform/platform';
import { hasCachedKey } from '../../platform/signing/signing_stand_in';
import { AppPages } from '../../route/app_pages';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { withSignedInApp } from '../../test_support/signed_in_app';
import { until } from '../../test_support/until_screen';
import { EventBusUtils, LoginEvent } from '../../utils/event_bus_utils';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SocketSendUtils } from '../../utils/socket_send_utils';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { LoginPage } from '../login/login_page';

import { MinePage } from './mine_page';

const PHONE = '13700000009';
const PASSWORD = 'secret9';
/**
 * Same shape as credentialOf in login_form.ts builds: the phone with the password directly behind
 * it, here 13700000009secret9. The first test types the two parts into the login page and expects
 * this joined text back in the secure store.
 */
const CREDENTIAL = PHONE + PASSWORD;
// A command of the account that the server has not acknowledged yet.
const BUFFERED_ID = 777;

const app = withSignedInApp(PHONE, CREDENTIAL);
let plat: Platform;
let client: SocketUtils;
let post: number;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Frames stay in the received list, so a count includes those from before the step under test;
 * tests that expect a new frame take a baseline first. A needle with its own quotes, such as
 * "logon", matches only a whole JSON string, not part of a longer word.
 */
const framesWith = (needle: string) => app.srv.received.filter((r) => JSON.stringify(r.frame).includes(needle)).length;

async function logOutFromProfile(): Promise<void> {
  void Nav.toNamed(Routes.mine);
  render(<MinePage />);
  fireEvent.press(screen.getByRole('button', { name: '债权' }));
  await until(() => Nav.currentRoute === Routes.login, 'the login screen');
  // Unmounted here so that the first test can render the login page afterwards without the profile
  // still mounted.
  screen.unmount();
}

beforeEach(async () => {
  plat = platform();
  post = Number(app.post);
  client = SocketUtils.instance();
  // Set before every test because a logout leaves this flag false.
  await SpUtil.putBool(PrefKeys.isLogin, true);
  Nav.install(AppPages.pages, Routes.index);
  // Placed in the buffer directly and never sent, so a frame with this marker at the server can
  // only come from a re-send.
  SocketSendUtils.cmdBufs.set(BUFFERED_ID, JSON.stringify({ from: PHONE, to: 'P1', content: { cmd: 'buffered-marker' }, SendID: BUFFERED_ID }));
});

describe('logout', () => {
  test('empties the credential, forgets the keys and signs nothing more; the same account logs in again on the same connection', async () => {
    // Without this precondition, the later check that the key is gone would also pass if none had
    // ever been cached.
    expect(hasCachedKey(CREDENTIAL)).toBe(true);
    await logOutFromProfile();

    expect(Nav.routeNames).toEqual([Routes.login]);
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe('');
    expect(hasCachedKey(CREDENTIAL)).toBe(false);
    // The fallback is the opposite of the expected value, so a missing entry cannot pass for a
    // stored false.
    expect(SpUtil.getBool(PrefKeys.isLogin, true)).toBe(false);
    // commands made now only wait for the next login
    expect(SocketSendUtils.isLoggedIn(client.socket)).toBe(false);
    // the account's stored data stays for its next login
    expect(SpUtil.getString(PrefKeys.userName)).toBe(PHONE);
    const before = app.srv.received.length;
    expect(await MethodChannelUtil.sendSuccess(client.socket, { cmd: 'QueryProof', content: { proof: 'x' } })).toBe(false);
    // Frames cross a real TCP connection, so comparing the counts at once could miss one still on
    // its way.
    await sleep(100);
    expect(app.srv.received.length).toBe(before);
    expect(framesWith('buffered-marker')).toBe(0);

    render(<LoginPage />);
    fireEvent.changeText(screen.getByPlaceholderText('输入手机号码'), PHONE);
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await until(() => Nav.currentRoute === Routes.index, 'the start screen after the second login');
    expect(app.srv.connections()).toHaveLength(1);
    // The start screen may show before the credential is stored, so this polls up to 50 times at
    // 20 ms, about one second; the expectation after it reports whatever was found.
    for (let i = 0; i < 50 && (await plat.secure.get(PrefKeys.infoKey)) !== CREDENTIAL; i++) await sleep(20);
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe(CREDENTIAL);
    // the account's own commands wait for its own login, then go out once
    await until(() => framesWith('buffered-marker') === 1, 'the re-sent buffer');
    expect(SpUtil.getBool(PrefKeys.isLogin, false)).toBe(true);
  });

  test('a login answer that arrives after the logout neither signs in nor re-sends the buffer', async () => {
    const events: LoginEvent[] = [];
    const sub = EventBusUtils.listen(LoginEvent, (e) => void events.push(e));
    app.srv.faults.set({ split: { delayMs: 400 }, only: ['logAsk'] });
    const logons = framesWith('"logon"');
    // True only tells that the request was written; the answer is still to come.
    expect(await MethodChannelUtil.login(CREDENTIAL, SpUtil.getString(PrefKeys.bigNumber), client.socket, PHONE, String(post))).toBe(true);
    // The logout must start after the server holds the request, otherwise this would become the
    // case of the next test.
    await until(() => framesWith('"logon"') === logons + 1, 'the second logon at the server');
    await logOutFromProfile();
    // Outlasts the 400 ms delay, so the late answer has had its chance to do harm before the
    // checks.
    await sleep(700);
    sub.cancel();
    expect(events).toEqual([]);
    expect(Nav.routeNames).toEqual([Routes.login]);
    expect(framesWith('buffered-marker')).toBe(0);
  });

  test('a login being signed when the user logs out is not written', async () => {
    const logons = framesWith('"logon"');
    // Deliberately not awaited: the logout has to begin while this call is still in progress.
    const pending = MethodChannelUtil.login(CREDENTIAL, SpUtil.getString(PrefKeys.bigNumber), client.socket, PHONE, String(post));
    await MethodChannelUtil.logout();
    expect(await pending).toBe(false);
    await sleep(100);
    expect(framesWith('"logon"')).toBe(logons);
  });

  test('a credential that cannot be emptied: "操作失败", the profile stays and the account stays signed in on its connection', async () => {
    // Rejects one write only, the one that should empty the credential; later writes work
    // normally.
    jest.spyOn(plat.secure, 'set').mockRejectedValueOnce(new Error('keystore locked'));
    void Nav.toNamed(Routes.mine);
    render(<MinePage />);
    fireEvent.press(screen.getByRole('button', { name: '债权' }));
    await until(() => ToastUtils.history.includes('操作失败'), '"操作失败"');
    expect(Nav.currentRoute).toBe(Routes.mine);
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe(CREDENTIAL);
    expect(SpUtil.getBool(PrefKeys.isLogin, false)).toBe(true);
    expect(hasCachedKey(CREDENTIAL)).toBe(true);
    expect(SocketSendUtils.isLoggedIn(client.socket)).toBe(true);
    // a command made now goes out at once and is acknowledged
    const command = { cmd: 'QueryProof', src: `${PHONE}@${post}`, content: { proof: 'after-failed-logout' } };
    const sent = await MethodChannelUtil.sendTracked(client.socket, command);
    // Also fails when nothing was returned, which the non-null id access on the next line relies
    // on.
    expect(sent).toMatchObject({ written: true });
    await until(() => !SocketSendUtils.cmdBufs.has(sent!.id), 'its acknowledgement');
    // Exactly one frame: the command was not written a second time from the buffer.
    expect(framesWith('after-failed-logout')).toBe(1);
    screen.unmount();
  });
});
