/*
 * Checks that compressFile passes a path and fixed settings to a replaceable compressor and turns
 * its failure into undefined plus a log line. A table then checks the scale that downscale picks.
 * The compressor is module state, so it is restored after each test.
 */
import { downscale } from '../platform/media/image_compressor_expo';

import { FileUtils } from './file_utils';

describe('FileUtils.compressFile', () => {
  afterEach(() => FileUtils.setCompressor(null));

  test('hands the path and the settings to the compressor and returns its bytes', async () => {
    const seen: unknown[] = [];
    FileUtils.setCompressor(async (path, s) => {
      seen.push(path, s);
      return new Uint8Array([0xff, 0xd8]);
    });
    expect(await FileUtils.compressFile('/pics/a.jpg')).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(seen).toEqual(['/pics/a.jpg', { quality: 95, minWidth: 1920, minHeight: 1080 }]);
  });

  test('a missing file prints "e => " and yields no bytes', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    FileUtils.setCompressor(async (path) => {
      throw new Error(`ENOENT: ${path}`);
    });
    expect(await FileUtils.compressFile('/nope.jpg')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('e => Error: ENOENT: /nope.jpg');
    log.mockRestore();
  });

  // The expected scale is the larger of 1920/width and 1080/height, at most 1: 4000x3000 gives
  // 0.48 against 0.36, while 8000x1000 gives 0.24 against 1.08 and so stays at 1.
  test.each([
    ['4000x3000 photo shrinks until the width is 1920', 4000, 3000, 0.48],
    ['a 8000x1000 panorama is already too low to shrink', 8000, 1000, 1],
    ['portrait 3000x4000 shrinks until the width is 1920', 3000, 4000, 0.64],
    ['small images are never enlarged', 800, 600, 1],
    ['exactly the minimum stays', 1920, 1080, 1],
  ])('downscale: %s', (_name, w, h, scale) => {
    expect(downscale(w, h, 1920, 1080)).toBeCloseTo(scale, 5);
  });
});
