/*
 * Tests the video thumbnail and the zoomable photo page inside a real AppNavigator, with media
 * replaced by a fake and time by Jest's fake timers. Navigation is checked through Nav.routeNames,
 * where a page pushed without a name appears as __page. The zoom tests mostly call the responder
 * handlers on the photo-zoom layer directly, then read the resulting transform from the image's
 * style.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type FakeMedia, installFakeMedia } from '../platform/media/fake_media';
import { installMedia } from '../platform/media/media';
import { AppNavigator } from '../route/app_navigator';
import { Get } from '../route/get';
import { Nav } from '../route/nav';

import { boundZoom, openPhotoView } from './chat_photo_view';
import { VideoView } from './chat_video_view';

let fake: FakeMedia;

function Home() {
  return <VideoView file="/v/clip.mp4" size={150} />;
}

// The fake media must be in place before anything renders, because the widgets ask media() for
// their surface while rendering.
beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakeMedia();
});

// Timers, media and the Get registry are shared across tests, so each is put back here.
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
  // The surface has not reported yet, so this early tap must not open the player.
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
  // Set before rendering, so that the surface already finds it when it tries to open.
  fake.videoOpens = false;
  show();
  act(() => jest.advanceTimersByTime(20));
  // The spinner goes away only through onOpened, so the surface is expected to report even when
  // the open failed.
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

describe('photo zoom', () => {
  const touch = (pageX: number, pageY: number) => ({ pageX, pageY });
  const gestureOn = (touches: { pageX: number; pageY: number }[]) => ({ nativeEvent: { touches } });
  const open = () => {
    show();
    act(() => openPhotoView('/p/a.png'));
    // No real layout happens under test. Without this event the size stays 0 by 0 and every pan
    // would be bounded to zero.
    act(() => fireEvent(screen.getByTestId('photo-zoom'), 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } }));
  };
  // Merges the style's list of single-key transforms into one object, so a test can read
  // translateX, translateY and scale by name.
  const shown = () => {
    const t = (StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style) as { transform: Record<string, number>[] }).transform;
    return Object.assign({}, ...t) as { translateX: number; translateY: number; scale: number };
  };
  const zoomLayer = () => screen.getByTestId('photo-zoom');
  // Places two fingers level around x 200: a distance of 100 puts them at 150 and 250. The grant
  // records the starting spread and the move scales by the ratio, so 100 to 200 doubles the zoom.
  const pinch = (from: number, to: number) => {
    const two = (d: number) => gestureOn([touch(200 - d / 2, 400), touch(200 + d / 2, 400)]);
    expect(zoomLayer().props.onStartShouldSetResponderCapture(two(from))).toBe(true);
    act(() => zoomLayer().props.onResponderGrant(two(from)));
    act(() => zoomLayer().props.onResponderMove(two(to)));
  };

  test('two fingers spread apart zoom in, and one finger then pans the zoomed picture within its edges', () => {
    open();
    pinch(100, 200);
    expect(shown().scale).toBeCloseTo(2);
    const one = (x: number, y: number) => gestureOn([touch(x, y)]);
    // One finger is not captured at the start, but the call still records 200, 400 as the place
    // the move is measured from.
    expect(zoomLayer().props.onStartShouldSetResponderCapture(one(200, 400))).toBe(false);
    // 30 points from the start is beyond the slop of 8, and the picture is zoomed, so the pan is
    // taken over.
    expect(zoomLayer().props.onMoveShouldSetResponderCapture(one(230, 400))).toBe(true);
    act(() => zoomLayer().props.onResponderGrant(one(230, 400)));
    // Measured from the grant at 230, 400, this is 100 right and 50 down, inside the limits of 200
    // and 400 at double size.
    act(() => zoomLayer().props.onResponderMove(one(330, 450)));
    expect([shown().translateX, shown().translateY]).toEqual([100, 50]);
    // never past the picture's edge: (2 - 1) * 400 / 2
    act(() => zoomLayer().props.onResponderMove(one(1000, 450)));
    expect(shown().translateX).toBe(200);
  });

  test('at its own size one finger leaves the picture to its tap, which goes back', () => {
    open();
    expect(zoomLayer().props.onStartShouldSetResponderCapture(gestureOn([touch(200, 400)]))).toBe(false);
    // 60 points is well beyond the slop, so only the scale of 1 keeps the layer from taking the
    // touch.
    expect(zoomLayer().props.onMoveShouldSetResponderCapture(gestureOn([touch(260, 400)]))).toBe(false);
    act(() => fireEvent.press(screen.getByTestId('photo-view')));
    expect(Nav.routeNames).toEqual(['/home']);
  });

  test('in the browser the wheel zooms', () => {
    const os = Platform.OS;
    // Set before opening, because the wheel handler is attached only if the platform is web at
    // render time.
    Platform.OS = 'web';
    try {
      open();
      act(() => fireEvent(zoomLayer(), 'wheel', { nativeEvent: { deltaY: -100 } }));
      act(() => fireEvent(zoomLayer(), 'wheel', { nativeEvent: { deltaY: -100 } }));
      expect(shown().scale).toBeCloseTo(1.21);
      // Two steps out undo the two steps in; the other three push against the lower bound, which
      // makes the scale exactly 1.
      for (let i = 0; i < 5; i++) act(() => fireEvent(zoomLayer(), 'wheel', { nativeEvent: { deltaY: 100 } }));
      expect(shown().scale).toBe(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not run as web.
      Platform.OS = os;
    }
  });

  // All cases use a 400 by 800 picture. At scale 1 there is no room to pan, so x 30 becomes 0; at
  // scale 3 the limits are (3 - 1) * 400 / 2 = 400 across and 800 down.
  test.each([
    ['pinched below its own size', { scale: 0.5, x: 30, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['pinched past four times', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    ['panned past the top left', { scale: 3, x: -999, y: -999 }, { scale: 3, x: -400, y: -800 }],
  ])('a picture %s stays inside its bounds', (_name, z, bounded) => {
    expect(boundZoom(z, 400, 800)).toEqual(bounded);
  });
});
