/*
 * Pins the exact text of the preference and secure-entry keys, since data already stored on a
 * device is found only under the same strings. Fixed names are compared literally, derived ones
 * through a table of cases, and the session-list key is checked against the others for collisions.
 */
import { PrefKeys } from './pref_keys';

describe('PrefKeys', () => {
  test('fixed keys keep the texts the stored data uses', () => {
    expect([PrefKeys.userName, PrefKeys.postNo, PrefKeys.bigNumber, PrefKeys.pubKey, PrefKeys.isLogin]).toEqual([
      'userName',
      'postNo',
      'bigNumber',
      'pubKey',
      'isLogin',
    ]);
    expect([PrefKeys.infoKey, PrefKeys.mnemonic]).toEqual(['infoKey', 'mnemonic']);
  });

  // The last case is 2^53 + 1, which a plain number would round to 9007199254740992; passed as a
  // bigint it keeps its final 3.
  test.each([
    ['first-sync flag is the bare name', PrefKeys.firstSyncFlag('13800'), '13800'],
    ['account mark', PrefKeys.accountSyncMark('13800', '7'), '13800@7@msgID'],
    ['account mark without a post number', PrefKeys.accountSyncMark('13800', ''), '13800@@msgID'],
    ['session mark', PrefKeys.sessionSyncMark(42), '42@msgID'],
    ['session hash', PrefKeys.sessionHash(42), '42@hash'],
    ['group members', PrefKeys.groupMemberList(9), '9'],
    ['64-bit ids stay exact', PrefKeys.sessionSyncMark(9007199254740993n), '9007199254740993@msgID'],
  ])('%s', (_name, key, expected) => {
    expect(key).toBe(expected);
  });

  // Post number, session id and group id are all 7 here, to give the keys the best chance of
  // meeting.
  test('the session-list key meets no other key of the table', () => {
    const user = '13800';
    const post = '7';
    const list = PrefKeys.sessionListKey(user, post);
    const others = [
      PrefKeys.userName,
      PrefKeys.postNo,
      PrefKeys.bigNumber,
      PrefKeys.pubKey,
      PrefKeys.isLogin,
      PrefKeys.firstSyncFlag(user),
      PrefKeys.accountSyncMark(user, post),
      PrefKeys.sessionSyncMark(7),
      PrefKeys.sessionHash(7),
      PrefKeys.groupMemberList(7),
    ];
    expect(others).not.toContain(list);
    expect(list).toContain(user);
    expect(list).toContain(post);
    expect(PrefKeys.sessionListKey(user, '8')).not.toBe(list);
  });
});
