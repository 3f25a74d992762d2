/*
 * Checks that the message kind picks the file ending and that identifiers outside 1 to 128 ASCII
 * letters and digits give no path.
 */
import { downloadPath } from './download_file';

describe('where a received file is kept', () => {
  test.each([
    [5, '/s/QmAbc.png'],
    [3, '/s/QmAbc.wav'],
    [4, '/s/QmAbc.mp4'],
    [2, '/s/QmAbc'],
    [6, '/s/QmAbc'],
  ])('kind %i: %s', (kind, want) => {
    expect(downloadPath('/s', 'QmAbc', kind)).toBe(want);
  });

  test.each(['../x', 'a/b', '..', '', 'Qm\u0000', 'x'.repeat(129), 'Qm abc', '%2e%2e'])('identifier %j is refused', (id) => {
    expect(downloadPath('/s', id, 5)).toBeNull();
  });
});
