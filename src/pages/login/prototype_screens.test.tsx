// The prototype phone-login and registration screens: a form check that colours
// the button, a code button that only counts down, and nothing sent or stored.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Stop } from 'react-native-svg';

import { installTestPlatform } from '../../test_support/node_platform';
import type { Platform } from '../../platform/platform';
import { AppPages } from '../../route/app_pages';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { SocketSendUtils } from '../../utils/socket_send_utils';

import { LoginPageT } from './login_page_t';
import { RegisterPageT } from './register_page_t';

/**
 * Replaced before each test, so stored preferences do not carry over from one test to the next.
 */
let plat: Platform;

/**
 * Finds the field by its placeholder and throws if it is not mounted, so the mode that shows a
 * field must be active first.
 */
const type = (hint: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(hint), text);
/**
 * The label changes during a countdown, but "获取" is part of each form of it: "获取验证码", "重新获取(59)"
 * and "重新获取". The mode switch and the main button do not contain it.
 */
const codeButton = () => screen.getAllByRole('button').find((b) => /获取/.test(String(b.props.accessibilityLabel)))!;
/**
 * Looks the button up again on each call, so it reads the label of the latest render.
 */
const codeText = () => String(codeButton().props.accessibilityLabel);
/** The end colour of the main button's gradient: the second blue only while the form is valid. */
const buttonEnd = () => screen.UNSAFE_getAllByType(Stop)[1]!.props.stopColor as string;
/**
 * act lets React apply the redraws caused by the ticks before the next expectation runs.
 */
const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));

beforeEach(async () => {
  ({ platform: plat } = await installTestPlatform());
  // These hold state outside the component tree. Without a reset, a SendID raised by one test
  // would break the checks for 0 in another.
  SocketSendUtils.resetForTests();
  Get.reset();
  Nav.install(AppPages.pages, Routes.mine);
  // Comes after the awaited setup, so that setup runs on the real clock.
  jest.useFakeTimers();
});

afterEach(() => {
  // Gives the next beforeEach a real clock for its awaited setup.
  jest.useRealTimers();
});

describe('prototype login', () => {
  test('11-character phone and 6-character password colour the button, also in code mode; the password is hidden', () => {
    render(<LoginPageT />);
    expect(buttonEnd()).toBe('#4FACFE');
    // One character short on purpose: with the password filled in as well, only the phone length
    // can hold the colour back until the eleventh digit is typed.
    type('请输入手机号码', '1380000000');
    type('请输入登录密码', '123456');
    expect(buttonEnd()).toBe('#4FACFE');
    type('请输入手机号码', '13800000000');
    expect(buttonEnd()).toBe('#00C8FE');
    expect(screen.getByPlaceholderText('请输入登录密码').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByText('验证码登录'));
    expect(screen.queryByPlaceholderText('请输入登录密码')).toBeNull();
    // The password field is gone, but its controller still holds "123456", so the form stays
    // valid.
    expect(buttonEnd()).toBe('#00C8FE');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    // Read after the press: no send was counted and no preference was written.
    expect(SocketSendUtils.SendID).toBe(0);
    expect(plat.prefs.keys()).toEqual([]);
  });

  test('the code button counts down 60 seconds; a second tap meanwhile does nothing; a mode switch stops it', () => {
    render(<LoginPageT />);
    fireEvent.press(screen.getByText('验证码登录'));
    expect(codeText()).toBe('获取验证码');
    fireEvent.press(codeButton());
    // The tap itself leaves the label as it was; the first number appears one second later, as 59.
    expect(codeText()).toBe('获取验证码');
    seconds(1);
    expect(codeText()).toBe('重新获取(59)');
    // Tapped at 59. After 58 more seconds the label reads 1, whereas a restart from 60 would have
    // left it at 2.
    fireEvent.press(codeButton());
    seconds(58);
    expect(codeText()).toBe('重新获取(1)');
    seconds(1);
    expect(codeText()).toBe('重新获取');
    // Time beyond the end changes nothing, so the count does not run below zero.
    seconds(5);
    expect(codeText()).toBe('重新获取');

    // A finished countdown can be started again from the top: 60 less 3 seconds gives 57.
    fireEvent.press(codeButton());
    seconds(3);
    expect(codeText()).toBe('重新获取(57)');
    fireEvent.press(screen.getByText('密码登录'));
    fireEvent.press(screen.getByText('验证码登录'));
    expect(codeText()).toBe('获取验证码');
    seconds(2);
    expect(codeText()).toBe('获取验证码');
    // The label alone could look right with a timer still pending, so the timers are counted too.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('"账号注册" pushes the registration screen; leaving it during a countdown stops its timer', () => {
    render(<LoginPageT />);
    fireEvent.press(screen.getByText('账号注册'));
    // Only the login component is rendered here, so the push shows in Nav and not on the screen.
    // The registration screen is therefore rendered by hand for the second half.
    expect(Nav.componentOf(Nav.currentKey!)).toBe(RegisterPageT);
    screen.unmount();
    render(<RegisterPageT />);
    fireEvent.press(codeButton());
    seconds(2);
    expect(codeText()).toBe('重新获取(58)');
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('prototype registration', () => {
  // Each refused row breaks a single rule. The 5-character row shortens both entries, so they
  // still match and only the length can refuse them; "abcdeg" has the right length and fails only
  // on equality.
  test.each([
    ['all valid', ['13800000000', '1234', 'abcdef', 'abcdef'], true],
    ['a code longer than 4 still counts', ['13800000000', '123456', 'abcdef', 'abcdef'], true],
    ['a 3-character code', ['13800000000', '123', 'abcdef', 'abcdef'], false],
    ['a 10-character phone', ['1380000000', '1234', 'abcdef', 'abcdef'], false],
    ['a different confirmation', ['13800000000', '1234', 'abcdef', 'abcdeg'], false],
    ['a 5-character password', ['13800000000', '1234', 'abcde', 'abcde'], false],
  ])('%s', (_what, [phone, code, password, confirmation], valid) => {
    render(<RegisterPageT />);
    type('请输入手机号', phone!);
    type('请输入验证码', code!);
    type('请输入密码', password!);
    type('再次输入密码', confirmation!);
    expect(buttonEnd()).toBe(valid ? '#00C8FE' : '#4FACFE');
    expect(screen.getByPlaceholderText('请输入密码').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '下一步' }));
    expect(SocketSendUtils.SendID).toBe(0);
  });
});
