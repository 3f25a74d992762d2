/** @jest-environment node */
// The login and registration screens against the local message server over TCP.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { type MessageServer, startMessageServer } from '../../../devstack/message_server/index';
import { Harness } from '../../../devstack/message_server/test_client';
import { PrefKeys } from '../../common/pref_keys';
import { installSocketDispatch } from '../../http/socket_dispatch';
import { SocketUtils } from '../../http/socket_utils';
import type { Platform } from '../../platform/platform';
import { AppPages } from '../../route/app_pages';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { signingChannel } from '../../platform/signing/method_channel';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SocketSendUtils } from '../../utils/socket_send_utils';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';

import { LoginPage } from './login_page';
import { RegisterPage } from './register_page';
import { until } from '../../test_support/until_screen';

/**
 * 11 characters, and the password below has 7, so both pass the length rules and a test can break
 * one field at a time.
 */
const PHONE = '13700000001';
const PASSWORD = 'secret1';

let srv: MessageServer;
let plat: Platform;


/**
 * Lists the cmd of each frame the server received, in order; a frame without content gives
 * undefined instead of throwing.
 */
function sentCommands(): unknown[] {
  return srv.received.map((r) => ((r.frame as { content?: { cmd?: unknown } }).content ?? {}).cmd);
}

const button = (name: string) => screen.getByRole('button', { name });
const field = (hint: string) => screen.getByPlaceholderText(hint);
/**
 * The drawing cannot be read from the tree, so the code comes from the accessibility label with
 * its prefix cut off.
 */
const drawnCode = () => (screen.getByTestId('check_code').props.accessibilityLabel as string).replace('验证码 ', '');

/**
 * Points a fresh client at the port and waits until it is connected and the challenge number is
 * stored. The login reads that number as its nonce, so a tap before this point would sign with an
 * empty one.
 */
async function connectApp(port: number): Promise<SocketUtils> {
  SocketUtils.resetForTests({ host: '127.0.0.1', port });
  const client = SocketUtils.instance();
  await until(() => client.isConnected && SpUtil.getString(PrefKeys.bigNumber) !== '', 'the login challenge');
  return client;
}

/**
 * Fills the four fields; the code is passed in because it is drawn anew for each screen, and the
 * confirmation matches the password unless given.
 */
function fillRegistration(code: string, confirmation = PASSWORD): void {
  fireEvent.changeText(field('输入手机号码'), PHONE);
  fireEvent.changeText(field('请输入右边验证码'), code);
  fireEvent.changeText(field('请输入密码'), PASSWORD);
  fireEvent.changeText(field('确认密码'), confirmation);
}

beforeEach(async () => {
  srv = await startMessageServer({ heartbeatMs: 60_000 });
  ({ platform: plat } = await installTestPlatform());
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  ToastUtils.clearHistory();
  installSocketDispatch();
  Get.reset();
  Nav.install(AppPages.pages, Routes.login);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  Get.reset();
  SocketUtils.resetForTests();
  // Also undoes the signing spy when a test fails before reaching its own mockRestore.
  jest.restoreAllMocks();
  await srv.close();
});

describe('registration screen', () => {
  test('the button follows the form, and a new drawn code disables it at once', async () => {
    await connectApp(srv.port);
    render(<RegisterPage />);
    expect(button('注册账号')).toBeDisabled();
    // Lower case on purpose: the form has to accept the code without regard to case.
    fillRegistration(drawnCode().toLowerCase());
    expect(button('注册账号')).toBeEnabled();

    // Starting from the current code makes the loop condition true at first, so at least one press
    // happens. Each pass remembers the code before the press, and the loop ends once the new one
    // differs or after five presses.
    let fresh = drawnCode();
    // a new code may by chance equal the old one without regard to case
    for (let i = 0; i < 5 && fresh.toUpperCase() === drawnCode().toUpperCase(); i++) {
      fresh = drawnCode();
      fireEvent.press(screen.getByTestId('check_code'));
    }
    expect(button('注册账号')).toBeDisabled();
    // With the right code back in place, the confirmation "secret1x" is the only thing left that
    // can keep the button disabled.
    fireEvent.changeText(field('请输入右边验证码'), drawnCode());
    fireEvent.changeText(field('确认密码'), `${PASSWORD}x`);
    expect(button('注册账号')).toBeDisabled();
  });

  test('registers with the server, keeps the credential and closes; the login then matches it', async () => {
    const client = await connectApp(srv.port);
    void Nav.toNamed(Routes.register);
    render(<RegisterPage />);
    // The registration field keeps digits only, so the trailing "x中" is dropped and the plain
    // number remains.
    fireEvent.changeText(field('输入手机号码'), `${PHONE}x中`);
    expect(field('输入手机号码').props.value).toBe(PHONE);
    fillRegistration(drawnCode());
    fireEvent.press(button('注册账号'));
    await until(() => ToastUtils.history.includes('注册成功'), '"注册成功"');
    // The register route was put on top of login; success has to remove it and leave login alone
    // on the stack.
    expect(Nav.routeNames).toEqual([Routes.login]);
    // The stored credential is the phone followed directly by the password, here
    // "13700000001secret1".
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe(PHONE + PASSWORD);
    expect(SpUtil.getString(PrefKeys.userName)).toBe(PHONE);
    const post = SpUtil.getString(PrefKeys.postNo);
    expect(post).toMatch(/^\d+$/);
    screen.unmount();

    render(<LoginPage />);
    // A blank plus ten digits makes 11 characters, so the button is enabled although the trimmed
    // phone is one digit short.
    fireEvent.changeText(field('输入手机号码'), ` ${PHONE.slice(1)}`);
    fireEvent.changeText(field('请输入密码'), 'wrong-password');
    fireEvent.press(button('登录'));
    await until(() => ToastUtils.history.includes('账号或密码错误'), '"账号或密码错误"');
    // The mismatch with the stored credential is found on the device, before anything goes to the
    // server.
    expect(sentCommands()).not.toContain('logon');

    fireEvent.changeText(field('输入手机号码'), PHONE);
    // The blanks count for the length but are trimmed from the credential, which therefore equals
    // the stored one.
    fireEvent.changeText(field('请输入密码'), ` ${PASSWORD} `);
    fireEvent.press(button('登录'));
    await until(() => Nav.currentRoute === Routes.index, 'the start screen');
    // The start screen replaces the whole stack, so going back cannot lead to the login form.
    expect(Nav.routeNames).toEqual([Routes.index]);
    expect(client.ownAddress).toBe(`${PHONE}@${post}`);
    expect(SpUtil.getBool(PrefKeys.isLogin, false)).toBe(true);
  });

  test('a phone the server already knows: "注册失败", nothing stored, the screen stays', async () => {
    const h = new Harness(srv.port);
    // The account is created over a separate connection, which is closed before the app connects.
    await (await h.account(PHONE)).close();
    await connectApp(srv.port);
    void Nav.toNamed(Routes.register);
    render(<RegisterPage />);
    fillRegistration(drawnCode());
    fireEvent.press(button('注册账号'));
    await until(() => ToastUtils.history.includes('注册失败'), '"注册失败"');
    expect(Nav.currentRoute).toBe(Routes.register);
    expect(await plat.secure.get(PrefKeys.infoKey)).toBeNull();
    await h.closeClients();
  });

  test('a signing failure on a live connection reports "注册失败" and sends nothing', async () => {
    await connectApp(srv.port);
    // The connection is live at this point, so the failure can only come from the rejected signing
    // call.
    const spy = jest.spyOn(signingChannel, 'invokeMethod').mockRejectedValue(new Error('no signer'));
    void Nav.toNamed(Routes.register);
    render(<RegisterPage />);
    fillRegistration(drawnCode());
    fireEvent.press(button('注册账号'));
    await until(() => ToastUtils.history.includes('注册失败'), '"注册失败"');
    spy.mockRestore();
    expect(sentCommands()).not.toContain('regUser');
    expect(Nav.currentRoute).toBe(Routes.register);
  });

  test('without a connection the tap reports "注册失败" instead of nothing', async () => {
    // The old port is kept for the client, while a new server takes the place of srv so that
    // afterEach still has an open one to close.
    const closed = srv.port;
    await srv.close();
    srv = await startMessageServer({ heartbeatMs: 60_000 });
    SocketUtils.resetForTests({ host: '127.0.0.1', port: closed });
    render(<RegisterPage />);
    fillRegistration(drawnCode());
    fireEvent.press(button('注册账号'));
    await until(() => ToastUtils.history.includes('注册失败'), '"注册失败"');
  });
});

describe('login screen', () => {
  // The letters row passes because the login rule looks at the length alone; the two disabled rows
  // are each one character short in one field.
  test.each([
    ['11 and 6', PHONE, '123456', true],
    ['a 10-character phone', PHONE.slice(1), '123456', false],
    ['a 5-character password', PHONE, '12345', false],
    ['an 11-letter phone', 'abcdefghijk', '123456', true],
  ])('"登录" is enabled only for a full form: %s', async (_name, phone, password, enabled) => {
    // LoginPage takes the shared client when it creates its state, so the client is set up first.
    // There is no wait for a connection because the button depends on the typed text only.
    SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
    render(<LoginPage />);
    fireEvent.changeText(field('输入手机号码'), phone);
    fireEvent.changeText(field('请输入密码'), password);
    if (enabled) expect(button('登录')).toBeEnabled();
    else expect(button('登录')).toBeDisabled();
  });

  // The eye's label names what a tap will do, so it changes with each press and the next lookup
  // uses the other name.
  test('the password starts hidden; the eye shows it and hides it again', () => {
    SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
    render(<LoginPage />);
    expect(field('请输入密码').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
    expect(field('请输入密码').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: '隐藏密码' }));
    expect(field('请输入密码').props.secureTextEntry).toBe(true);
  });

  test('a phone without a stored credential logs in with the typed one; the server decides, and success stores it', async () => {
    const h = new Harness(srv.port);
    // The server knows this credential but the device has none stored, so the local comparison is
    // skipped and the server has to answer.
    const known = await h.account(PHONE, PHONE + PASSWORD);
    const post = known.post;
    await known.close();
    await connectApp(srv.port);
    // Without a stored post number the login would send "0" instead of the account's own.
    await SpUtil.putString(PrefKeys.postNo, String(post));
    render(<LoginPage />);

    fireEvent.changeText(field('输入手机号码'), PHONE);
    fireEvent.changeText(field('请输入密码'), 'not-the-password');
    fireEvent.press(button('登录'));
    await until(() => ToastUtils.history.includes('登录失败'), '"登录失败"');
    // A refused attempt must leave nothing behind, or the next one would be compared with the
    // wrong credential on the device.
    expect(await plat.secure.get(PrefKeys.infoKey)).toBeNull();

    fireEvent.changeText(field('请输入密码'), PASSWORD);
    fireEvent.press(button('登录'));
    await until(() => Nav.currentRoute === Routes.index, 'the start screen');
    // Navigation starts before the background writes, so the route can change first; the user name
    // is waited for separately.
    await until(() => SpUtil.getString(PrefKeys.userName) === PHONE, 'the user name');
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe(PHONE + PASSWORD);
    await h.closeClients();
  });

  test("the client's own login moves the screen on and stores nothing of the screen's", async () => {
    const h = new Harness(srv.port);
    const known = await h.account(PHONE, PHONE + PASSWORD);
    await SpUtil.putString(PrefKeys.postNo, String(known.post));
    await known.close();
    // Name and credential are in place before the connection opens, so the client finds them when
    // the login challenge arrives.
    await SpUtil.putString(PrefKeys.userName, PHONE);
    await plat.secure.set(PrefKeys.infoKey, PHONE + PASSWORD);
    // Rendered before connecting, so the screen is already listening when the client's own login
    // succeeds.
    render(<LoginPage />);
    // typed but never sent
    fireEvent.changeText(field('输入手机号码'), '13999999999');
    // Both texts are long enough to enable the button; only the missing tap keeps them from being
    // stored.
    fireEvent.changeText(field('请输入密码'), 'typed-only');
    await connectApp(srv.port);
    await until(() => Nav.currentRoute === Routes.index, 'the start screen');
    // The writes run in the background, so a wrong one gets 50 ms to show up before the stored
    // values are checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(await plat.secure.get(PrefKeys.infoKey)).toBe(PHONE + PASSWORD);
    expect(SpUtil.getString(PrefKeys.userName)).toBe(PHONE);
    await h.closeClients();
  });

  test('taps while a login is under way send one "logon"; one that cannot be sent shows "登录失败"', async () => {
    await connectApp(srv.port);
    render(<LoginPage />);
    fireEvent.changeText(field('输入手机号码'), PHONE);
    fireEvent.changeText(field('请输入密码'), PASSWORD);
    fireEvent.press(button('登录'));
    // The first request is still under way, so send returns at once and ignores this tap.
    fireEvent.press(button('登录'));
    await until(() => sentCommands().includes('logon'), 'the logon');
    // Gives a second logon time to arrive before the count, and lets the first request settle so
    // that the later tap is accepted.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(sentCommands().filter((c) => c === 'logon')).toHaveLength(1);

    SocketUtils.instance().socket = null;
    // The server's answer to the first logon may have left the same text in the history, which
    // would satisfy the wait below too early.
    ToastUtils.clearHistory();
    fireEvent.press(button('登录'));
    await until(() => ToastUtils.history.includes('登录失败'), '"登录失败"');
  });
});
