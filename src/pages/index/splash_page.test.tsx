/*
 * Starts the whole app through main() and follows the splash screen second by second until it
 * leaves. The three cases differ only in the stored login flag, which decides the target route.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { SocketUtils } from '../../http/socket_utils';
import { main } from '../../main';
import { platform } from '../../platform/platform';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { installTestPlatform } from '../../test_support/node_platform';
import { silentTcp } from '../../test_support/silent_connection';

// Fake timers drive the countdown, so the message socket gets a connection
// that never answers instead of a real one.
describe('splash screen', () => {
  // Each case starts with a fresh client, so no connection state carries over from the one before.
  beforeEach(() => SocketUtils.resetForTests({ tcp: silentTcp }));
  afterEach(() => {
    jest.useRealTimers();
    Get.reset();
    SocketUtils.resetForTests();
  });

  test.each([
    ['fresh install', {}, '/login'],
    ['logged in before', { isLogin: true }, '/'],
    ['logged out flag', { isLogin: false }, '/login'],
  ])('leaves after two ticks for the right route: %s', async (_name, prefs, route) => {
    await installTestPlatform();
    // The flag must be stored before main() runs, because the splash screen reads it when the
    // countdown ends.
    for (const [k, v] of Object.entries(prefs)) await platform().prefs.set(k, v);
    // Switched on only after the awaited setup, so that setup still runs on real timers.
    jest.useFakeTimers();
    const Root = main();
    render(<Root />);
    // Advancing by 0 ms lets pending startup promises settle without using up any of the
    // countdown.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('launch_image')).toBeTruthy();
    expect(Nav.routeNames).toEqual(['/splash']);

    // The first tick takes the countdown from 2 to 1, so the splash must still be the only route.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(Nav.routeNames).toEqual(['/splash']);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // The stack holds the target alone: the splash is replaced, so going back cannot return to it.
    expect(Nav.routeNames).toEqual([route]);
    expect(screen.queryByTestId('launch_image')).toBeNull();
  });
});
