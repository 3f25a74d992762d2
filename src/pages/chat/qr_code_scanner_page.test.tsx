/*
 * Mounts the scanner page in a real navigator above a placeholder home route and drives it through
 * fake media. The tests set the fake's scanner state first, open the page, then wait for the
 * camera or a message, because that state reaches the page through a promise. The size rule is
 * checked separately, as a plain function.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type FakeMedia, installFakeMedia } from '../../platform/media/fake_media';
import { installMedia } from '../../platform/media/media';
import { AppNavigator } from '../../route/app_navigator';
import { placeholderPage } from '../../route/placeholder_page';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';

import { cutOutSize, QrCodeScannerPage } from './qr_code_scanner_page';

// No camera runs here: the fake media hand out the scanner callback.
let fake: FakeMedia;
beforeEach(() => {
  fake = installFakeMedia();
});
afterEach(() => installMedia(null));

function openScanner(): Promise<unknown> {
  render(
    <SafeAreaProvider>
      <AppNavigator
        pages={[
          { name: Routes.home, page: placeholderPage(Routes.home) },
          { name: Routes.qrCodeScanner, page: QrCodeScannerPage },
        ]}
        initialRoute={Routes.home}
      />
    </SafeAreaProvider>,
  );
  // The starting value only satisfies the compiler; the callback below replaces it before `act`
  // returns.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = Nav.toNamed(Routes.qrCodeScanner);
  });
  return result;
}

// The third row pins the boundary: a side of exactly 400 already counts as large.
test.each([
  [390, 844, 250],
  [844, 390, 250],
  [400, 400, 300],
  [768, 1024, 300],
])('a %ix%i screen gets a %i cut-out', (w, h, side) => {
  expect(cutOutSize(w, h)).toBe(side);
});

test('the first code read closes the scanner with its text; later ones are ignored', async () => {
  // Must be set before opening, since the page asks for the state only once, on mount.
  fake.scanner = 'ready';
  const result = openScanner();
  await screen.findByTestId('camera');
  // Both codes arrive in one `act`, so the second reaches the page before it can re-render.
  act(() => {
    fake.onScanned?.('lumari:13500000001@3');
    fake.onScanned?.('second');
  });
  await expect(result).resolves.toBe('lumari:13500000001@3');
  expect(Nav.routeNames).toEqual([Routes.home]);
});

test.each([
  ['no camera', 'none', '未找到摄像头，无法扫码'],
  ['no permission', 'denied', '没有相机权限，无法扫码'],
] as const)('%s: a clear message instead of the camera', async (_name, state, message) => {
  fake.scanner = state;
  // Not awaited: no code is scanned here to deliver a result.
  void openScanner();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByTestId('camera')).toBeNull();
});
