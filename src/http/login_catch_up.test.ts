/** @jest-environment node */
import fs from 'node:fs';

import { PrefKeys } from '../common/pref_keys';
import { installTestPlatform } from '../test_support/node_platform';
import { SpUtil } from '../utils/sp_util';
import { CATCH_UP_LIMIT, catchUpPulls, pullsAfterLogin } from './login_catch_up';
import { SessionPulls } from './session_pulls';
import { ScriptedConnection } from './test_tcp';

let dir: string;
beforeEach(async () => {
  ({ dir } = await installTestPlatform());
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One stored list entry is the JSON text of a map whose single key holds the entry's fields.
 */
const item = (key: string, value: Record<string, unknown>) => JSON.stringify({ [key]: value });
test('one pull per stored session, newest first; applications and invitations are skipped', async () => {
  await SpUtil.putInt(PrefKeys.sessionSyncMark('101'), 7);
  // The last three are skipped for different reasons: 103 for its type, eve@6 for its sessID of 0,
  // and the last because it doesn't parse into an entry.
  await SpUtil.putStringList(PrefKeys.sessionListKey('ann', '7'), [
    item('101', { sessID: 101, msgID: 9, type: 1, src: 'bob@3', dest: 'ann@7' }),
    item('102', { sessID: 102, msgID: 4, type: 0, src: 'cat@4', dest: 'ann@7' }),
    item('103', { sessID: 103, msgID: 0, type: 1001, src: 'dan@5', dest: 'ann@7' }),
    item('eve@6', { sessID: 0, type: -1 }),
    'not json',
  ]);
  // The stored entry's dest becomes the pull's src and its src the pull's dest, so ann@7 asks and
  // the peer is the one asked about.
  expect(catchUpPulls('ann', '7')).toEqual([
    { sessID: 101, src: 'ann@7', dest: 'bob@3', hash: '' },
    { sessID: 102, src: 'ann@7', dest: 'cat@4', hash: '' },
  ]);
});

test(`a long list is pulled for its ${CATCH_UP_LIMIT} newest sessions only`, async () => {
  // 120 entries with IDs 200 to 319; list order counts as newest first, so the limit keeps 200 to
  // 299 and drops the tail.
  const list = Array.from({ length: CATCH_UP_LIMIT + 20 }, (_, i) => item(String(200 + i), { sessID: 200 + i, msgID: 1, type: 1 }));
  await SpUtil.putStringList(PrefKeys.sessionListKey('ann', '7'), list);
  const pulls = catchUpPulls('ann', '7');
  expect(pulls).toHaveLength(CATCH_UP_LIMIT);
  expect(pulls[0]?.sessID).toBe(200);
});

// The sender given to SessionPulls leaves every pull pending until the test calls its done, so a
// test can place a disconnect or a new login exactly between two steps of a pass.
describe('a login pass belongs to its login', () => {
  interface Call {
    socket: unknown;
    sessID: unknown;
    taken?: boolean;
    done: (written: boolean) => void;
  }
  let calls: Call[];
  const A = new ScriptedConnection();
  const B = new ScriptedConnection();
  const flush = () => new Promise((r) => setImmediate(r));
  /** The signing (and write) of the pull of `sessID` on `socket`, once it has started. */
  async function call(socket: unknown, sessID: unknown): Promise<Call> {
    for (let i = 0; i < 50; i++) {
      // The same session can be pulled twice on one socket, so a call already handed out is passed
      // over; otherwise the second wait for 5 on A would return the first pull again.
      const c = calls.find((x) => !x.taken && x.socket === socket && x.sessID === sessID);
      if (c) {
        c.taken = true;
        return c;
      }
      // Yields to the event loop so the pass can reach its next pull; after 50 turns the helper
      // throws instead of hanging.
      await flush();
    }
    throw new Error(`no pull of ${String(sessID)}`);
  }

  beforeEach(async () => {
    calls = [];
    SessionPulls.resetForTests(
      (socket, command, numbered) =>
        new Promise((resolve) => {
          // The account's own pull also arrives here, as sessID 1; the stored sessions are 5, 6
          // and 7.
          const sessID = ((command.content as { sessions: { sessID: unknown }[] }).sessions[0] ?? {}).sessID;
          calls.push({ socket, sessID, done: (written) => resolve({ id: calls.length, written }) });
          numbered(calls.length);
        }),
    );
    await SpUtil.putString(PrefKeys.userName, 'ann');
    await SpUtil.putString(PrefKeys.postNo, '7');
    await SpUtil.putStringList(
      PrefKeys.sessionListKey('ann', '7'),
      [5, 6, 7].map((id) => item(String(id), { sessID: id, msgID: 1, type: 1, src: `p${id}@3`, dest: 'ann@7' })),
    );
  });
  afterEach(() => SessionPulls.resetForTests());

  test('a pass whose connection ended stops and lets go; the next login pulls every stored session', async () => {
    // Not awaited: the pass can't finish before the calls below are completed.
    const old = pullsAfterLogin(A, false);
    (await call(A, 1)).done(true);
    (await call(A, 5)).done(true);
    // signing the pull of 6 when the connection ends
    const slow = await call(A, 6);
    SessionPulls.connectionEnded(A);
    expect(SessionPulls.outstanding).toBe(0);

    // Must precede the new pass, which reads SessionPulls.login once at its start and compares
    // against it before each stored session.
    SessionPulls.loggedIn();
    const fresh = pullsAfterLogin(B, false);
    (await call(B, 1)).done(true);
    (await call(B, 5)).done(true);
    // the old pass's signature finishes while the new pass is on its way
    slow.done(false);
    await flush();
    (await call(B, 6)).done(true);
    (await call(B, 7)).done(true);
    await Promise.all([old, fresh]);
    expect(calls.filter((c) => c.socket === B).map((c) => c.sessID)).toEqual([1, 5, 6, 7]);
    // 7 is missing because the old pass checks that it is still alive before each request, and
    // stops after 6.
    expect(calls.filter((c) => c.socket === A).map((c) => c.sessID)).toEqual([1, 5, 6]);
    // Written is not answered: no answer arrives here, so all three pulls still count as out.
    expect([5, 6, 7].map((id) => SessionPulls.isOut(id))).toEqual([true, true, true]);
  });

  test('a pass outlived by a newer login on the same connection stops too', async () => {
    const old = pullsAfterLogin(A, false);
    (await call(A, 1)).done(true);
    const slow = await call(A, 5);
    // The socket stays the same, so only the login can tell the two passes apart.
    SessionPulls.loggedIn();
    const fresh = pullsAfterLogin(A, false);
    slow.done(true);
    for (const id of [1, 5, 6, 7]) (await call(A, id)).done(true);
    await Promise.all([old, fresh]);
    // 5 twice (the old one was being signed), 6 and 7 once: by the new pass
    expect(calls.map((c) => c.sessID)).toEqual([1, 5, 1, 5, 6, 7]);
  });
});
