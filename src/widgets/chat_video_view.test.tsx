import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type FakeMedia, installFakeMedia } from '../platform/media/fake_media';
import { installMedia } from '../platform/media/media';
import { AppNavigator } from '../route/app_navigator';
import { Get } from '../route/get';
import { Nav } from '../route/nav';

import { openPhotoView } from './chat_photo_view';
import { VideoView } from './chat_video_view';

let fake: FakeMedia;

function Home() {
  return <VideoView file="/v/clip.mp4" size={150} />;
}

beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakeMedia();
});

afterEach(() => {
  jest.useRealTimers();
  installMedia(null);
  Get.reset();
});

const show = () =>
  render(
    <SafeAreaProvider>
      <AppNavigator pages={[{ name: '/home', page: Home }]} initialRoute="/home" />
    </SafeAreaProvider>,
  );

test('a video shows a spinner until it opened, then its picture with a play mark; a tap opens the full player', () => {
  show();
  expect(screen.getByTestId('video-opening')).toBeTruthy();
  fireEvent.press(screen.getByTestId('video-view'));
  expect(Nav.routeNames).toEqual(['/home']);
  act(() => jest.advanceTimersByTime(20));
  expect(screen.queryByTestId('video-opening')).toBeNull();
  expect(screen.getByText(String.fromCodePoint(0xe905))).toBeTruthy();
  act(() => fireEvent.press(screen.getByTestId('video-view')));
  expect(Nav.routeNames).toEqual(['/home', '__page']);
  expect(screen.getByTestId('full-video:/v/clip.mp4')).toBeTruthy();
});

test('a video that cannot be opened leaves the empty picture after the spinner', () => {
  fake.videoOpens = false;
  show();
  act(() => jest.advanceTimersByTime(20));
  expect(screen.queryByTestId('video-opening')).toBeNull();
  expect(screen.getByTestId('video-surface:/v/clip.mp4')).toBeTruthy();
});

test('the photo view closes on a tap', () => {
  show();
  act(() => openPhotoView('/p/a.png'));
  expect(Nav.routeNames).toEqual(['/home', '__page']);
  act(() => fireEvent.press(screen.getByTestId('photo-view')));
  expect(Nav.routeNames).toEqual(['/home']);
});
