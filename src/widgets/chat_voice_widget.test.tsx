/*
 * Drives the hold-to-talk bar with simulated touches, a fake recorder and fake timers, and checks
 * the texts shown and the arguments passed to stopRecord. Each test starts from a freshly rendered
 * bar and moves the clock by hand, so the long-press delay, the one-second ticks and the notice
 * timeout are hit exactly. The last two tables check the bundled volume images and the amplitude
 * bands without touching the bar.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { type FakeMedia, installFakeMedia } from '../platform/media/fake_media';
import { installMedia } from '../platform/media/media';
import { ImageUtils } from '../utils/image_utils';

import { MyVoiceWidget, volumeImageFor } from './chat_voice_widget';

let fake: FakeMedia;
let stopRecord: jest.Mock;

// The fake media must be installed before rendering, because the widget asks media() for its
// recorder during render. Fake timers also come first, so that the session's timers are created on
// the controlled clock.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = installFakeMedia();
  stopRecord = jest.fn();
  render(<MyVoiceWidget stopRecord={stopRecord} />);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  installMedia(null);
});

const bar = () => screen.getByTestId('voice-button');
/**
 * Advances exactly the 500 ms of the long-press delay, so on return the hold has just been
 * recognised and no second has been counted yet.
 */
const press = (pageY = 600) => {
  fireEvent(bar(), 'responderGrant', { nativeEvent: { pageY } });
  act(() => jest.advanceTimersByTime(500));
};
const move = (pageY: number) => act(() => fireEvent(bar(), 'responderMove', { nativeEvent: { pageY } }));
/**
 * The release position of 0 has no effect: the decision to cancel comes from the last move, not
 * from where the finger lifts.
 */
const release = () => act(() => fireEvent(bar(), 'responderRelease', { nativeEvent: { pageY: 0 } }));
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('hold to talk', () => {
  test('a long press records with the overlay; a release after some seconds sends it', () => {
    expect(screen.getByText('按住说话')).toBeTruthy();
    press();
    expect(screen.getByText('松开结束')).toBeTruthy();
    expect(screen.getByTestId('voice-overlay')).toBeTruthy();
    expect(screen.getByText('手指上滑,取消发送')).toBeTruthy();
    expect(fake.recorder.starts).toBe(1);
    wait(3000);
    release();
    expect(screen.getByText('按住说话')).toBeTruthy();
    expect(screen.queryByTestId('voice-overlay')).toBeNull();
    expect(stopRecord).toHaveBeenCalledWith('/rec/voice.wav', 0, false);
  });

  // At 300 ms the pending long press is still a timer. The release clears it and stops there, so
  // the recorder is neither started nor stopped.
  test('a press shorter than the long-press delay records nothing', () => {
    fireEvent(bar(), 'responderGrant', { nativeEvent: { pageY: 600 } });
    wait(300);
    release();
    expect(fake.recorder.starts).toBe(0);
    expect(fake.recorder.stops).toBe(0);
    expect(screen.getByText('按住说话')).toBeTruthy();
  });

  // With pageX fixed, the distance is purely vertical: 10 is within the slop of 18 and 30 is
  // beyond it. The drifting case begins recording at 500 ms and is released at 600 ms, so
  // stopRecord is still called once, though as cancelled.
  test.each([
    ['a finger that drifts 10 before the hold still records', 10, 1],
    ['a finger that travels 30 before the hold is a drag and records nothing', 30, 0],
  ])('%s', (_name, distance, starts) => {
    fireEvent(bar(), 'responderGrant', { nativeEvent: { pageX: 100, pageY: 600 } });
    wait(200);
    act(() => fireEvent(bar(), 'responderMove', { nativeEvent: { pageX: 100, pageY: 600 - distance } }));
    wait(400);
    expect(fake.recorder.starts).toBe(starts);
    expect(screen.getByText(starts ? '松开结束' : '按住说话')).toBeTruthy();
    release();
    expect(stopRecord).toHaveBeenCalledTimes(starts);
  });

  // Only 500 ms pass after the hold is recognised, so no tick has fired and the count is 0. The
  // notice then lasts until 2900 + 100 = 3000 ms.
  test('released before the first second: the short notice shows for 3 seconds and the recording is dropped', () => {
    press();
    wait(500);
    release();
    expect(screen.getByText('说话时间太短')).toBeTruthy();
    expect(stopRecord).toHaveBeenCalledWith('/rec/voice.wav', 0, true);
    wait(2900);
    expect(screen.getByText('说话时间太短')).toBeTruthy();
    wait(100);
    expect(screen.queryByText('说话时间太短')).toBeNull();
  });

  // The 60th tick stops the recording while the finger is still down. The later release calls
  // stop() a second time, but with the tick timer gone it shows no short notice, even though the
  // count is back at 0.
  test('held for 70 seconds: it stops at 60; the later release only resets the bar and asks to stop again', () => {
    press();
    wait(59_000);
    expect(stopRecord).not.toHaveBeenCalled();
    wait(1000);
    expect(stopRecord).toHaveBeenCalledTimes(1);
    expect(stopRecord).toHaveBeenLastCalledWith('/rec/voice.wav', 0, false);
    expect(screen.getByText('按住说话')).toBeTruthy();
    wait(10_000);
    release();
    expect(fake.recorder.stops).toBe(2);
    expect(stopRecord).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('说话时间太短')).toBeNull();
  });

  // The hold starts at 600, so 499 is 101 up and cancels, while 500 is exactly 100 and does not.
  // In the second row, 400 cancels first and 500 takes the cancellation back.
  test.each([
    ['101 up cancels', [499], true],
    ['back to 100 sends', [400, 500], false],
    ['exactly 100 sends', [500], false],
  ])('sliding: %s', (_name, moves, cancelled) => {
    press(600);
    wait(2000);
    for (const y of moves) move(y);
    if (cancelled) {
      // both the bar and the overlay's hint
      expect(screen.getAllByText('松开手指,取消发送')).toHaveLength(2);
    } else {
      expect(screen.getByText('松开结束')).toBeTruthy();
      expect(screen.getByText('手指上滑,取消发送')).toBeTruthy();
    }
    release();
    expect(stopRecord).toHaveBeenCalledWith('/rec/voice.wav', 0, cancelled);
  });

  test('a recording cancelled by sliding does not cancel the next one held still', () => {
    press(600);
    wait(2000);
    move(300);
    release();
    press(600);
    wait(2000);
    release();
    expect(stopRecord.mock.calls.map((c) => c[2])).toEqual([true, false]);
  });

  test('a late "onStop" keeps the decision of its own recording, not the next press', () => {
    // Without the automatic stop event, the test decides when each file is handed over.
    fake.recorder.autoStop = null;
    press(600);
    wait(2000);
    move(300);
    release();
    // The next press begins before the recorder hands over the first file.
    press(600);
    act(() => fake.recorder.emitStop('/rec/first.wav', 2.5));
    expect(stopRecord).toHaveBeenLastCalledWith('/rec/first.wav', 2.5, true);
    wait(2000);
    release();
    act(() => fake.recorder.emitStop('/rec/second.wav', 2));
    expect(stopRecord).toHaveBeenLastCalledWith('/rec/second.wav', 2, false);
  });

  test('a recording that could not start leaves no decision for the next one', async () => {
    fake.recorder.startFails = true;
    press(600);
    // Lets the rejected start() reach its catch handler, which takes the failed recording's entry
    // out of the queue before the next press.
    await act(async () => undefined);
    wait(2000);
    move(300);
    release();
    expect(stopRecord).not.toHaveBeenCalled();
    press(600);
    wait(2000);
    release();
    expect(stopRecord.mock.calls.map((c) => c[2])).toEqual([false]);
  });

  test('amplitude events pick the volume image; unreadable ones change nothing', () => {
    const log = console.log as jest.Mock;
    press();
    act(() => fake.recorder.amplitude('0.25'));
    expect(log).toHaveBeenCalledWith('振幅大小   0.25  images/voice_volume_3.png');
    log.mockClear();
    act(() => fake.recorder.amplitude('loud'));
    act(() => fake.recorder.amplitude(undefined));
    // Filters by the amplitude prefix because other steps, such as the second counter, log to the
    // same console.
    expect(log.mock.calls.filter((c) => String(c[0]).startsWith('振幅大小'))).toEqual([]);
  });
});

test('every volume image is bundled', () => {
  const names = [1, 2, 3, 4, 5, 6, 7].map((n) => `images/voice_volume_${n}.png`);
  expect(names.filter((n) => ImageUtils.resolve(n) === undefined)).toEqual([]);
});

// The bands exclude both ends, so 0.3, 0.7 and 1 fall back to image 1, as do 0, negatives and the
// gap at 0.15.
test.each([
  [0.05, 2],
  [0.15, 1],
  [0.25, 3],
  [0.3, 1],
  [0.35, 4],
  [0.45, 5],
  [0.55, 6],
  [0.65, 7],
  [0.7, 1],
  [0.95, 7],
  [1, 1],
  [0, 1],
  [-1, 1],
])('amplitude %p shows volume image %p', (a, n) => {
  expect(volumeImageFor(a)).toBe(`images/voice_volume_${n}.png`);
});
