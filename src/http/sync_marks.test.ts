/** @jest-environment node */
import { PrefKeys } from '../common/pref_keys';
import { installTestPlatform } from '../test_support/node_platform';
import { SpUtil } from '../utils/sp_util';
import { raiseMark, readMark, SyncMarks } from './sync_marks';

/**
 * Marks are saved from a microtask, and a zero timer fires only after the queued microtasks have
 * run, so awaiting this lets the pending save start before the stored value is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  await installTestPlatform();
});

describe('marks never move backwards', () => {
  test('a session mark: a late or repeated message leaves it where it is', async () => {
    SyncMarks.write('7', 10);
    // 4 is compared with the pending 10, since nothing has reached the preferences yet in this
    // turn.
    SyncMarks.write('7', 4);
    expect(SyncMarks.read('7')).toBe(10);
    await settle();
    // The pending map is empty after the save, so this time 9 is held back by the stored 10.
    SyncMarks.write('7', 9);
    await settle();
    expect(SpUtil.getInt(PrefKeys.sessionSyncMark('7'))).toBe(10);
    SyncMarks.write('7', 11);
    await settle();
    expect(SpUtil.getInt(PrefKeys.sessionSyncMark('7'))).toBe(11);
  });

  test.each([
    ['no mark yet', undefined, 5, 5],
    ['an older mark', 3, 5, 5],
    ['the same mark', 5, 5, 5],
    ['a newer mark', 9, 5, 9],
  ])('any mark by its key, %s', async (_name, before, msgID, after) => {
    const key = PrefKeys.accountSyncMark('ann', '7');
    if (before !== undefined) await SpUtil.putInt(key, before);
    // raiseMark gives null when it writes nothing, as for marks 5 and 9 against 5. With no mark
    // stored, the comparison is against -1 and 5 goes in.
    await (raiseMark(key, msgID) ?? Promise.resolve());
    expect(readMark(key)).toBe(after);
  });

  test('a session mark still waiting to be saved counts', async () => {
    SyncMarks.write('8', 20);
    expect(raiseMark(PrefKeys.sessionSyncMark('8'), 15)).toBeNull();
    await settle();
    expect(SpUtil.getInt(PrefKeys.sessionSyncMark('8'))).toBe(20);
  });
});
