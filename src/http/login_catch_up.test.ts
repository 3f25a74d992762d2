/** @jest-environment node */
import fs from 'node:fs';

import { PrefKeys } from '../common/pref_keys';
import { installTestPlatform } from '../test_support/node_platform';
import { SpUtil } from '../utils/sp_util';
import { CATCH_UP_LIMIT, catchUpPulls } from './login_catch_up';

let dir: string;
beforeEach(async () => {
  ({ dir } = await installTestPlatform());
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const item = (key: string, value: Record<string, unknown>) => JSON.stringify({ [key]: value });
test('one pull per stored session, newest first; applications and invitations are skipped', async () => {
  await SpUtil.putInt(PrefKeys.sessionSyncMark('101'), 7);
  await SpUtil.putStringList(PrefKeys.sessionListKey('ann', '7'), [
    item('101', { sessID: 101, msgID: 9, type: 1, src: 'bob@3', dest: 'ann@7' }),
    item('102', { sessID: 102, msgID: 4, type: 0, src: 'cat@4', dest: 'ann@7' }),
    item('103', { sessID: 103, msgID: 0, type: 1001, src: 'dan@5', dest: 'ann@7' }),
    item('eve@6', { sessID: 0, type: -1 }),
    'not json',
  ]);
  expect(catchUpPulls('ann', '7')).toEqual([
    { sessID: 101, src: 'ann@7', dest: 'bob@3', hash: '' },
    { sessID: 102, src: 'ann@7', dest: 'cat@4', hash: '' },
  ]);
});

test(`a long list is pulled for its ${CATCH_UP_LIMIT} newest sessions only`, async () => {
  const list = Array.from({ length: CATCH_UP_LIMIT + 20 }, (_, i) => item(String(200 + i), { sessID: 200 + i, msgID: 1, type: 1 }));
  await SpUtil.putStringList(PrefKeys.sessionListKey('ann', '7'), list);
  const pulls = catchUpPulls('ann', '7');
  expect(pulls).toHaveLength(CATCH_UP_LIMIT);
  expect(pulls[0]?.sessID).toBe(200);
});
