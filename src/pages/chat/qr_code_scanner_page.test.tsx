import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../../route/app_navigator';
import { placeholderPage } from '../../route/placeholder_page';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';

import { cutOutSize, QrCodeScannerPage } from './qr_code_scanner_page';

// No camera runs here: a stand-in view hands out the scanner callback.
const mockCamera = { available: true, granted: true, onScanned: null as null | ((r: { data: string }) => void) };

jest.mock('expo-camera', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  return {
    CameraView: Object.assign(
      (props: { onBarcodeScanned: (r: { data: string }) => void }) => {
        mockCamera.onScanned = props.onBarcodeScanned;
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        return require('react').createElement(View, { testID: 'camera' });
      },
      { isAvailableAsync: async () => mockCamera.available },
    ),
    useCameraPermissions: () => [{ granted: mockCamera.granted }, async () => ({ granted: mockCamera.granted })],
  };
});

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
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = Nav.toNamed(Routes.qrCodeScanner);
  });
  return result;
}

test.each([
  [390, 844, 250],
  [844, 390, 250],
  [400, 400, 300],
  [768, 1024, 300],
])('a %ix%i screen gets a %i cut-out', (w, h, side) => {
  expect(cutOutSize(w, h)).toBe(side);
});

test('the first code read closes the scanner with its text; later ones are ignored', async () => {
  mockCamera.available = true;
  const result = openScanner();
  await screen.findByTestId('camera');
  act(() => {
    mockCamera.onScanned?.({ data: 'lumari:13500000001@3' });
    mockCamera.onScanned?.({ data: 'second' });
  });
  await expect(result).resolves.toBe('lumari:13500000001@3');
  expect(Nav.routeNames).toEqual([Routes.home]);
});

test.each([
  ['no camera', false, true, '未找到摄像头，无法扫码'],
  ['no permission', true, false, '没有相机权限，无法扫码'],
])('%s: a clear message instead of the camera', async (_name, available, granted, message) => {
  mockCamera.available = available;
  mockCamera.granted = granted;
  void openScanner();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByTestId('camera')).toBeNull();
});
