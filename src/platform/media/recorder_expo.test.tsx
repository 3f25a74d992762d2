/*
 * Tests the voice recorder hook against a mocked expo-audio whose preparation stays pending until
 * the test settles it, so a stop can land in the middle of a start. The tests compare the state
 * events collected by setUp with the calls that reached the mocked device. A table at the end
 * checks the conversion from decibels to amplitude.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { RecorderStateEvent } from './media';
import { amplitudeOf, useExpoVoiceRecorder } from './recorder_expo';

// The device recorder, with a preparation the test finishes by hand.
const mockDevice = {
  prepared: null as null | { resolve: () => void; reject: (e: Error) => void },
  record: jest.fn(),
  stop: jest.fn(async () => undefined),
  uri: 'file:///rec/a.m4a' as string | null,
};

// Jest moves this call above the imports and lets the factory name an outer variable only if it
// starts with "mock". The functions read mockDevice when called, by which time it is initialised.
jest.mock('expo-audio', () => ({
  RecordingPresets: { HIGH_QUALITY: {} },
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  setAudioModeAsync: async () => undefined,
  useAudioRecorder: () => ({
    prepareToRecordAsync: () =>
      new Promise<void>((resolve, reject) => {
        // Hands the promise's two outcomes to the test; a later preparation replaces them.
        mockDevice.prepared = { resolve, reject };
      }),
    record: () => mockDevice.record(),
    stop: () => mockDevice.stop(),
    getStatus: () => ({ metering: -20 }),
    get uri() {
      return mockDevice.uri;
    },
  }),
}));

function setUp() {
  // The mock device is shared by the tests, so its pending preparation and call counts are cleared
  // each time.
  mockDevice.prepared = null;
  mockDevice.record.mockClear();
  mockDevice.stop.mockClear();
  const states: RecorderStateEvent[] = [];
  const { result } = renderHook(() => useExpoVoiceRecorder(async (uri) => uri.replace('file://', '')));
  result.current.setListeners({ onState: (e) => states.push(e), onAmplitude: () => undefined });
  return { rec: result.current, states };
}

describe('device recorder', () => {
  test('a stop asked for while the device is still preparing ends that recording', async () => {
    const { rec, states } = setUp();
    // Not awaited yet: the start cannot finish until the preparation is resolved below, so
    // awaiting it here would hang.
    const started = rec.start();
    const stopped = rec.stop();
    await act(async () => mockDevice.prepared?.resolve());
    await act(async () => {
      await started;
      await stopped;
    });
    expect(mockDevice.record).toHaveBeenCalledTimes(1);
    expect(mockDevice.stop).toHaveBeenCalledTimes(1);
    expect(states.map((s) => [s.msg, s.path])).toEqual([
      ['onStart', ''],
      ['onStop', '/rec/a.m4a'],
    ]);
  });

  test('a preparation that fails reports nothing, and its stop asks nothing of the device', async () => {
    const { rec, states } = setUp();
    // Both outcomes are handled at once, so the rejection caused below is not left unhandled
    // before it is checked.
    const started = rec.start().then(
      () => 'started',
      (e: unknown) => String(e),
    );
    const stopped = rec.stop();
    await act(async () => mockDevice.prepared?.reject(new Error('busy')));
    await act(async () => stopped);
    expect(await started).toBe('Error: busy');
    expect(mockDevice.stop).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });

  test('a stop while nothing records does nothing', async () => {
    const { rec, states } = setUp();
    await act(async () => rec.stop());
    expect(mockDevice.stop).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });
});

test.each([
  [0, 1],
  [-20, 0.1],
  [-160, 1e-8],
  [undefined, 0],
  [Number.NaN, 0],
  [6, 1],
])('metering %p dB is amplitude %p', (db, a) => {
  // The expected values follow 10^(dB/20): -20 gives 0.1 and -160 gives 1e-8. At 6 dB that would
  // be about 2, so 1 is the cap, and a missing or NaN reading counts as silence. Nine digits are
  // needed to tell 1e-8 from 0.
  expect(amplitudeOf(db)).toBeCloseTo(a, 9);
});
