/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { installTestPlatform } from '../../test_support/node_platform';
import { keepPicked } from './kept_file';

/**
 * 137 cannot start a UTF-8 character, so a copy that passed through text decoding would not
 * compare equal.
 */
const bytes = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);

describe('a picked file is copied into the device storage', () => {
  let dir: string;
  beforeEach(async () => {
    // Each test gets a new platform, and dir is known only from here on. The table below is built
    // earlier, which is why its assets are functions called inside the test.
    ({ dir } = await installTestPlatform());
  });

  test.each([
    ['a browser pick: the file itself, under a blob: address', () => ({ uri: 'blob:http://x/1', file: new Blob([bytes]), fileName: 'dot.png' }), 'dot.png'],
    ['a browser pick given only as a data: address', () => ({ uri: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}` }), 'image.png'],
    ['a phone pick in the picker cache', () => {
      // The space in the name becomes %20 in the uri, so this row passes only if the path is
      // decoded before reading. Its null fileName makes the fallback name apply.
      const cached = path.join(dir, 'cache', 'ImagePicker', 'A 1.png');
      fs.mkdirSync(path.dirname(cached), { recursive: true });
      fs.writeFileSync(cached, bytes);
      return { uri: `file://${encodeURI(cached)}`, fileName: null };
    }, 'image.png'],
  ])('%s', async (_name, asset, ending) => {
    const kept = await keepPicked(asset(), 'image.png');
    expect(kept.size).toBe(bytes.length);
    expect(kept.path.endsWith(ending)).toBe(true);
    expect(path.isAbsolute(kept.path) && !kept.path.includes(':')).toBe(true);
    // the copy outlives the picker's own file
    fs.rmSync(path.join(dir, 'cache'), { recursive: true, force: true });
    expect(new Uint8Array(fs.readFileSync(kept.path))).toEqual(bytes);
  });
});
