/*
 * Exercises the dialogs, page widgets, button, switch and app state handler through what a user or
 * the platform would trigger, then checks the visible result. The first two groups mount a real
 * navigator, drive it through the static Nav calls and read the route stack back from
 * Nav.routeNames. That stack outlives a render, so both groups reset it after each test. The last
 * two tests render nothing: they call the state handler directly and read the shared Constant and
 * S values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Constant } from '../common/constant';
import { S } from '../generated/intl/l10n';
import { onAppStateChange } from '../main';
import { AppNavigator } from '../route/app_navigator';
import { Get } from '../route/get';
import { Nav } from '../route/nav';
import { placeholderPage } from '../route/placeholder_page';
import { HideKeyboard } from '../utils/hide_keyboard';

import { showActionDialog, showDialogWidget } from './dialog_widget';
import { MyAppBar } from './my_app_bar';
import { MyButton } from './my_button';
import { MySwitch } from './my_switch';
import { TextWidget } from './text_widget';

describe('dialog', () => {
  afterEach(() => Get.reset());

  test('"取消" closes it; a confirm that does not navigate leaves it open', async () => {
    render(
      <SafeAreaProvider>
        <AppNavigator pages={[{ name: '/collection', page: placeholderPage('/collection') }]} initialRoute="/collection" />
      </SafeAreaProvider>,
    );
    const onConfirm = jest.fn();
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = showDialogWidget({ content: '是否删除收藏？'.repeat(20), confirmText: '确定', onConfirm });
    });
    // The Text node holds all 140 characters even when one line is drawn, so the full string finds
    // it. The one-line limit can only be read from the prop, and it applies because no title is
    // given.
    const question = await screen.findByText('是否删除收藏？'.repeat(20));
    expect(question.props.numberOfLines).toBe(1);

    fireEvent.press(screen.getByText('确定'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // onConfirm is a bare mock that never calls Nav.back(), so the dialog's route stays on top.
    expect(Nav.routeNames).toEqual(['/collection', '__dialog']);

    // No onCancel was passed, so the default Nav.back() runs without a result and the promise
    // resolves to undefined.
    act(() => fireEvent.press(screen.getByText('取消')));
    await expect(closed).resolves.toBeUndefined();
    expect(Nav.routeNames).toEqual(['/collection']);
  });

  // Each row holds the word for the test name, the action, and the value the dialog promise must
  // resolve to. A rejected action still resolves, with undefined, because showActionDialog catches
  // the error and closes without a result.
  test.each([
    ['ends', () => Promise.resolve('done'), 'done'],
    ['fails', () => Promise.reject(new Error('store gone')), undefined],
  ])('with an action: it closes once when the action %s, and only itself', async (_name, action, result) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <SafeAreaProvider>
        <AppNavigator
          pages={[{ name: '/collection', page: placeholderPage('/collection') }, { name: '/setting', page: placeholderPage('/setting') }]}
          initialRoute="/collection"
        />
      </SafeAreaProvider>,
    );
    // A second page lies under the dialog so that one close too many would show: it would pop
    // '/setting' and leave only '/collection'.
    await act(async () => void Nav.toNamed('/setting'));
    const run = jest.fn(action);
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = showActionDialog({ content: '是否清空聊天记录?', confirmText: '确定', action: run });
    });
    await screen.findByText('是否清空聊天记录?');
    fireEvent.press(screen.getByText('确定'));
    // The second press comes while the action is under way. The dialog's started flag was set
    // synchronously by the first, so this one returns before calling the action.
    fireEvent.press(screen.getByText('确定'));
    await act(async () => {
      await expect(closed).resolves.toBe(result);
    });
    expect(run).toHaveBeenCalledTimes(1);
    expect(Nav.routeNames).toEqual(['/collection', '/setting']);
    jest.restoreAllMocks();
  });
});

describe('pages in the navigator', () => {
  afterEach(() => {
    Get.reset();
    jest.restoreAllMocks();
  });

  // The counter text has no press handler and serves as empty page space; the button raises the
  // count, which shows that its tap arrived.
  function FormPage() {
    const [taps, setTaps] = React.useState(0);
    return (
      <>
        <MyAppBar title={'设置'.repeat(30)} />
        <TextWidget text={`taps ${taps}`} color="#000" />
        <MyButton text="保存" onPressed={() => setTaps((n) => n + 1)} />
      </>
    );
  }

  function renderStack() {
    render(
      <SafeAreaProvider>
        <AppNavigator
          pages={[
            { name: '/', page: placeholderPage('/') },
            { name: '/setting', page: FormPage },
          ]}
          initialRoute="/"
        />
      </SafeAreaProvider>,
    );
  }

  test('a tap on empty page space hides the keyboard; a tap on a button reaches only the button', async () => {
    const hide = jest.spyOn(HideKeyboard, 'hide').mockReturnValue(true);
    renderStack();
    act(() => void Nav.toNamed('/setting'));
    // The press climbs from the text to the nearest ancestor that handles it, which lies outside
    // FormPage.
    fireEvent.press(await screen.findByText('taps 0'));
    expect(hide).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('保存'));
    expect(screen.getByText('taps 1')).toBeTruthy();
    // Still one call: the button took the second press, so it never reached the page's own
    // handler.
    expect(hide).toHaveBeenCalledTimes(1);
  });

  test('the bar shows its title on one line and its back button pops the route', async () => {
    renderStack();
    act(() => void Nav.toNamed('/setting'));
    expect((await screen.findByText('设置'.repeat(30))).props.numberOfLines).toBe(1);
    act(() => fireEvent.press(screen.getByLabelText('back')));
    expect(Nav.routeNames).toEqual(['/']);
  });
});

test('a button without an action ignores taps and keeps its colours', () => {
  const onPressed = jest.fn();
  const { rerender } = render(<MyButton text="下一步" backgroundColor="#2196F3" />);
  const idle = screen.getByRole('button');
  expect(idle.props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(idle);
  // Read before the rerender, to be compared with the colour once an action is set.
  const idleColour = StyleSheet.flatten(idle.props.style).backgroundColor;
  rerender(<MyButton text="下一步" backgroundColor="#2196F3" onPressed={onPressed} />);
  fireEvent.press(screen.getByRole('button'));
  expect(onPressed).toHaveBeenCalledTimes(1);
  expect([idleColour, StyleSheet.flatten(screen.getByRole('button').props.style).backgroundColor]).toEqual(['#2196F3', '#2196F3']);
});

test('the material switch flips through its action and is disabled without one', () => {
  // The spy must be in place before the render, since the message is expected as soon as the
  // switch is mounted.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const onChanged = jest.fn();
  const { rerender } = render(<MySwitch value={false} onChanged={onChanged} />);
  expect(log).toHaveBeenCalledWith('_kTrackHeight==24.0');
  fireEvent.press(screen.getByRole('switch'));
  expect(onChanged).toHaveBeenCalledWith(true);
  rerender(<MySwitch value />);
  expect(screen.getByRole('switch').props.accessibilityState).toMatchObject({ checked: true, disabled: true });
  log.mockRestore();
});

// Constant.resumed is true while the app is in the background, the reverse of what its name
// suggests. 'inactive' is tried from both values because it must keep whichever is set. The first
// check relies on the flag starting out false.
test('pausing sets the background flag, inactive alone changes nothing, resuming clears it', () => {
  onAppStateChange('inactive');
  expect(Constant.resumed).toBe(false);
  onAppStateChange('background');
  expect(Constant.resumed).toBe(true);
  onAppStateChange('inactive');
  expect(Constant.resumed).toBe(true);
  onAppStateChange('active');
  expect(Constant.resumed).toBe(false);
});

test('coming back to the foreground loads the catalogue of a device language changed meanwhile', async () => {
  // Taken before the spy is installed, so each mocked result keeps the real fields and replaces
  // only the locale.
  const options = Intl.DateTimeFormat().resolvedOptions();
  const device = jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions');
  // An empty async act lets pending promise work finish, as the handler's result is not awaited
  // here.
  const settle = () => act(async () => {});
  // English sits between two Chinese tags, so each round after the first needs a real change of
  // catalogue; the last also checks a tag with a script part.
  for (const [tag, text] of [['zh-CN', '消息'], ['en-US', 'message'], ['zh-Hans-CN', '消息']] as const) {
    device.mockReturnValue({ ...options, locale: tag });
    onAppStateChange('background');
    onAppStateChange('active');
    await settle();
    expect(S.current.message).toBe(text);
  }
  device.mockRestore();
});
