/** @jest-environment node */
import { wavDurationMicros } from '../../pages/chat/voice_duration';
import { installTestPlatform } from '../../test_support/node_platform';
import { platform } from '../platform';
import { encodeWav, rms } from './wav_writer';

describe('a recorded voice note is a WAVE file whose length its header gives', () => {
  beforeEach(async () => {
    await installTestPlatform();
  });

  // The sizes are samples per chunk: 12000 / 8000 is 1.5 s, and 25 * 4096 + 3200 = 105600 samples
  // at 48000 Hz are 2.2 s.
  test.each([
    ['1.5 s at 8 kHz in one chunk', 8000, [12000], 1_500_000],
    ['2.2 s at 48 kHz in recorder frames', 48000, [...Array<number>(25).fill(4096), 3200], 2_200_000],
    ['nothing recorded', 44100, [], 0],
  ])('%s', async (_name, rate, sizes, micros) => {
    const chunks = sizes.map((n) => new Float32Array(n).fill(0.25));
    const path = `${await platform().files.externalStorageDirectory()}/voice.wav`;
    await platform().files.writeBytes(path, encodeWav(chunks, rate));
    expect(Math.abs((await wavDurationMicros(path)) - micros)).toBeLessThan(100);
  });

  test('samples beyond full scale are clipped, not wrapped', () => {
    const bytes = encodeWav([Float32Array.from([2, -2, 0.5])], 8000);
    const v = new DataView(bytes.buffer);
    // Samples start at byte 44, two bytes each. 2 and -2 are clamped to full scale; 0.5 * 32767 =
    // 16383.5 loses its fraction when stored as an integer.
    expect([v.getInt16(44, true), v.getInt16(46, true), v.getInt16(48, true)]).toEqual([32767, -32768, 16383]);
  });

  test('the level is the root mean square of the samples', () => {
    expect(rms(new Float32Array(0))).toBe(0);
    // The squares are both 0.25, whose mean has the root 0.5; a plain mean of the two samples
    // would give 0.
    expect(rms(Float32Array.from([0.5, -0.5]))).toBeCloseTo(0.5);
  });
});
