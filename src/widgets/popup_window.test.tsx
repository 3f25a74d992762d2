/*
 * Checks where a popup window is placed for a given anchor and how its promise completes when it
 * is closed. The placement tests call the pure position function with fixed sizes; the last test
 * opens real popups through the app's navigator.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../route/app_navigator';
import { placeholderPage } from '../route/placeholder_page';
import { Nav } from '../route/nav';

import { popupPosition, showPopupWindow } from './popup_window';

const screenSize = { width: 390, height: 844 };
const menu = { width: 120, height: 164 };

describe('popup placement', () => {
  // With a 390 by 844 screen and a 120 by 164 menu, the first row gives 390 - 20 - 120 = 250. The
  // third would end at 800 + 164 = 964, so it moves up to 844 - 164 = 680.
  test.each([
    ['nearer the right: right edges line up', { left: 330, top: 40, right: 20, bottom: 804 }, { x: 250, y: 40 }],
    ['nearer the left: left edges line up', { left: 10, top: 40, right: 330, bottom: 804 }, { x: 10, y: 40 }],
    ['too low: moved up to the bottom edge', { left: 10, top: 800, right: 330, bottom: 44 }, { x: 10, y: 680 }],
    ['off the right edge: kept on screen', { left: 330, top: 5, right: 331, bottom: 839 }, { x: 270, y: 5 }],
    ['centred, left to right: by the left edge', { left: 100, top: 5, right: 100, bottom: 839 }, { x: 100, y: 5 }],
  ])('%s', (_name, anchor, place) => {
    expect(popupPosition(anchor, screenSize, menu)).toEqual(place);
  });

  test('a window wider than the room left of the anchor starts at the left edge', () => {
    // Nearer the right, so x would be 390 - 180 - 240 = -30, which is raised to 0.
    expect(popupPosition({ left: 200, top: 0, right: 180, bottom: 844 }, screenSize, { width: 240, height: 100 })).toEqual({ x: 0, y: 0 });
  });

  test('centred, right to left: by the right edge', () => {
    // Equal distances let the direction decide: 390 - 100 - 120 = 170.
    expect(popupPosition({ left: 100, top: 5, right: 100, bottom: 839 }, screenSize, menu, true)).toEqual({ x: 170, y: 5 });
  });
});

test('a tap on the scrim closes the window and completes with no value; the content can close it with one', async () => {
  render(
    <SafeAreaProvider>
      <AppNavigator pages={[{ name: '/home', page: placeholderPage('/home') }]} initialRoute="/home" />
    </SafeAreaProvider>,
  );
  let first: Promise<unknown> = Promise.resolve();
  act(() => {
    first = showPopupWindow(<Text>item</Text>, { left: 300, top: 40, right: 20, bottom: 800 });
  });
  // The plain text has no press handler of its own, so the tap goes up to the scrim that encloses
  // it, which closes without a value.
  fireEvent.press(await screen.findByText('item'));
  await expect(first).resolves.toBeUndefined();
  expect(Nav.routeNames).toEqual(['/home']);

  let second: Promise<unknown> = Promise.resolve();
  act(() => {
    // Here the text handles the press itself, so the scrim's own close does not run and the
    // promise gets the picked value.
    second = showPopupWindow(<Text onPress={() => Nav.back('picked')}>choice</Text>, { left: 300, top: 40, right: 20, bottom: 800 });
  });
  fireEvent.press(await screen.findByText('choice'));
  await expect(second).resolves.toBe('picked');
});
