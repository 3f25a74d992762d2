/** @jest-environment node */
// Logout from the profile page against the local message server over TCP.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Harness } from '../../../devstack/message_server/test_client';
import { type MessageServer, startMessageServer } from '../../../devstack/message_server/index';
import { PrefKeys } from '../../common/pref_keys';
import { installSocketDispatch } from '../../http/socket_dispatch';
import { SocketUtils } from '../../http/socket_utils';
import type { Platform } from '../../platform/platform';
import { hasCachedKey } from '../../platform/signing/signing_stand_in';
import { AppPages } from '../../route/app_pages';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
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
const CREDENTIAL = PHONE + PASSWORD;
// A command of the account that the server has not acknowledged yet.
const BUFFERED_ID = 777;

let srv: MessageServer;
let plat: Platform;
let client: SocketUtils;
let post: number;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const framesWith = (needle: string) => srv.received.filter((r) => JSON.stringify(r.frame).includes(needle)).length;

async function signedInApp(): Promise<void> {
  const h = new Harness(srv.port);
  const account = await h.account(PHONE, CREDENTIAL);
  post = account.post;
  await h.closeClients();
  await SpUtil.putString(PrefKeys.userName, PHONE);
  await SpUtil.putString(PrefKeys.postNo, String(post));
  await SpUtil.putBool(PrefKeys.firstSyncFlag(PHONE), false);
  await SpUtil.putBool(PrefKeys.isLogin, true);
  await plat.secure.set(PrefKeys.infoKey, CREDENTIAL);
  SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
  client = SocketUtils.instance();
  await until(() => client.ownAddress === `${PHONE}@${post}`, 'the automatic login');
  SocketSendUtils.cmdBufs.set(BUFFERED_ID, JSON.stringify({ from: PHONE, to: 'P1', content: { cmd: 'buffered-marker' }, SendID: BUFFERED_ID }));
}

async function logOutFromProfile(): Promise<void> {
  void Nav.toNamed(Routes.mine);
  render(<MinePage />);
  fireEvent.press(screen.getByRole('button', { name: '债权' }));
  await until(() => Nav.currentRoute === Routes.login, 'the login screen');
  screen.unmount();
}

beforeEach(async () => {
  srv = await startMessageServer({ heartbeatMs: 60_000 });
  ({ platform: plat } = await installTestPlatform());
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  ToastUtils.clearHistory();
  installSocketDispatch();
  Get.reset();
  Nav.install(AppPages.pages, Routes.index);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  Get.reset();
  SocketUtils.resetForTests();
  jest.restoreAllMocks();
  await srv.close();
});

describe('logout', () => {
  test('empties the credential, forgets the keys and signs nothing more; the same account logs in again on the same connection', async () => {
    await signedInApp();
    expect(hasCachedKey(CREDENTIAL)).toBe(true);
    await logOutFromProfile();

    expect(Nav.routeNames).toEqual([Routes.login]);
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe('');
    expect(hasCachedKey(CREDENTIAL)).toBe(false);
    expect(SpUtil.getBool(PrefKeys.isLogin, true)).toBe(false);
    // commands made now only wait for the next login
    expect(SocketSendUtils.isLoggedIn(client.socket)).toBe(false);
    // the account's stored data stays for its next login
    expect(SpUtil.getString(PrefKeys.userName)).toBe(PHONE);
    const before = srv.received.length;
    expect(await MethodChannelUtil.sendSuccess(client.socket, { cmd: 'QueryProof', content: { proof: 'x' } })).toBe(false);
    await sleep(100);
    expect(srv.received.length).toBe(before);
    expect(framesWith('buffered-marker')).toBe(0);

    render(<LoginPage />);
    fireEvent.changeText(screen.getByPlaceholderText('输入手机号码'), PHONE);
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await until(() => Nav.currentRoute === Routes.index, 'the start screen after the second login');
    expect(srv.connections()).toHaveLength(1);
    for (let i = 0; i < 50 && (await plat.secure.get(PrefKeys.infoKey)) !== CREDENTIAL; i++) await sleep(20);
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe(CREDENTIAL);
    // the account's own commands wait for its own login, then go out once
    await until(() => framesWith('buffered-marker') === 1, 'the re-sent buffer');
    expect(SpUtil.getBool(PrefKeys.isLogin, false)).toBe(true);
  });

  test('a login answer that arrives after the logout neither signs in nor re-sends the buffer', async () => {
    await signedInApp();
    const events: LoginEvent[] = [];
    const sub = EventBusUtils.listen(LoginEvent, (e) => void events.push(e));
    srv.faults.set({ split: { delayMs: 400 }, only: ['logAsk'] });
    const logons = framesWith('"logon"');
    expect(await MethodChannelUtil.login(CREDENTIAL, SpUtil.getString(PrefKeys.bigNumber), client.socket, PHONE, String(post))).toBe(true);
    await until(() => framesWith('"logon"') === logons + 1, 'the second logon at the server');
    await logOutFromProfile();
    await sleep(700);
    sub.cancel();
    expect(events).toEqual([]);
    expect(Nav.routeNames).toEqual([Routes.login]);
    expect(framesWith('buffered-marker')).toBe(0);
  });

  test('a login being signed when the user logs out is not written', async () => {
    await signedInApp();
    const logons = framesWith('"logon"');
    const pending = MethodChannelUtil.login(CREDENTIAL, SpUtil.getString(PrefKeys.bigNumber), client.socket, PHONE, String(post));
    await MethodChannelUtil.logout();
    expect(await pending).toBe(false);
    await sleep(100);
    expect(framesWith('"logon"')).toBe(logons);
  });

  test('a credential that cannot be emptied: "操作失败" and the profile stays', async () => {
    await signedInApp();
    jest.spyOn(plat.secure, 'set').mockRejectedValueOnce(new Error('keystore locked'));
    void Nav.toNamed(Routes.mine);
    render(<MinePage />);
    fireEvent.press(screen.getByRole('button', { name: '债权' }));
    await until(() => ToastUtils.history.includes('操作失败'), '"操作失败"');
    expect(Nav.currentRoute).toBe(Routes.mine);
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe(CREDENTIAL);
  });
});
