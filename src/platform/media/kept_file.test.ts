/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { platform } from '../platform';
import { installTestPlatform } from '../../test_support/node_platform';
import { keepBytes, keepPicked, keptName } from './kept_file';

/**
 * 137 is above 127, so a copy that passed through UTF-8 text would come back altered and fail the
 * comparisons.
 */
const bytes = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);

describe('a picked file is copied into the device storage', () => {
  let dir: string;
  beforeEach(async () => {
    ({ dir } = await installTestPlatform());
  });

  test.each([
    ['a browser pick: the file itself, under a blob: address', () => ({ uri: 'blob:http://x/1', file: new Blob([bytes]), fileName: 'dot.png' }), 'dot.png'],
    ['a browser pick given only as a data: address', () => ({ uri: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}` }), 'image.png'],
    ['a phone pick in the picker cache', () => {
      // Each row is a function because `dir` is set only in beforeEach, after the table has been
      // built.
      const cached = path.join(dir, 'cache', 'ImagePicker', 'A 1.png');
      fs.mkdirSync(path.dirname(cached), { recursive: true });
      fs.writeFileSync(cached, bytes);
      // encodeURI turns the space into %20, so the file is found only if the path is decoded; with
      // no file name given, the fallback name is used.
      return { uri: `file://${encodeURI(cached)}`, fileName: null };
    }, 'image.png'],
  ])('%s', async (_name, asset, ending) => {
    const kept = await keepPicked(asset(), 'image.png');
    expect(kept.size).toBe(bytes.length);
    expect(kept.path.endsWith(ending)).toBe(true);
    // A colon would mean that a scheme such as file: was left in the path.
    expect(path.isAbsolute(kept.path) && !kept.path.includes(':')).toBe(true);
    // the copy outlives the picker's own file
    fs.rmSync(path.join(dir, 'cache'), { recursive: true, force: true });
    expect(new Uint8Array(fs.readFileSync(kept.path))).toEqual(bytes);
  });
});

describe('a kept file keeps the name it was picked under', () => {
  test.each([
    ['Chinese and other letters', 'notes_测试.txt', 'notes_测试.txt'],
    ['spaces, brackets, an emoji', 'Report (final) 😀.pdf', 'Report (final) 😀.pdf'],
    ['path separators', '../../secrets/a\\b.txt', '.._.._secrets_a_b.txt'],
    ['control characters', 'a\u0000b\nc\u007f\u0085.txt', 'a_b_c__.txt'],
    ['what a file:// address reads otherwise', '50%#1?.txt', '50__1_.txt'],
    ['nothing usable', '', 'file'],
  ])('%s', (_name, picked, kept) => {
    // Each unsafe character becomes one underscore: "../.." keeps its dots and loses only its
    // slash.
    expect(keptName(picked)).toBe(kept);
  });

  test('a long name is cut from the front, by bytes, and never inside a character', () => {
    // 300 + 4 + 4 = 308 bytes; dropping 36 leading characters of 3 bytes leaves exactly 200.
    const kept = keptName(`${'测'.repeat(100)}😀.txt`);
    expect(kept.endsWith('😀.txt')).toBe(true);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(200);
    // A character takes at most 4 bytes, so cutting one at a time from above 200 cannot end below
    // 197.
    expect(Buffer.byteLength(kept)).toBeGreaterThan(195);
    expect(kept).not.toContain('\ufffd');
    // 204 bytes lose four leading letters, and the ending stays whole.
    expect(keptName('a'.repeat(200) + '.txt')).toBe('a'.repeat(196) + '.txt');
  });

  test.each(['..', '../..', '/etc/passwd', '.hidden'])('the copy of "%s" stays a file of the storage folder', async (picked) => {
    await installTestPlatform();
    const storage = await platform().files.externalStorageDirectory();
    const kept = await keepBytes(bytes, picked);
    // The time stamp and underscore go in front, so ".." becomes part of an ordinary name; resolve
    // would expose a path that climbed out.
    expect(path.dirname(path.resolve(kept))).toBe(path.resolve(storage));
    expect(new Uint8Array(fs.readFileSync(kept))).toEqual(bytes);
  });
});
