/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { PrefKeys } from '../../common/pref_keys';
import { HomeUserModel } from '../../model/home_user_model';
import { installTestPlatform } from '../../test_support/node_platform';
import { SpUtil } from '../../utils/sp_util';
import { HomeController } from './home_controller';
import type { PullCommand } from './home_pull';
import { previewText } from './session_preview';

/**
 * beforeEach stores this account and post number, and getDBData builds the list key from the same
 * two, so tests can seed and read the list directly through LIST_KEY.
 */
const ME = '13800000001';
const MY_ADDR = `${ME}@7`;
const LIST_KEY = PrefKeys.sessionListKey(ME, '7');

let dir: string;
let pulls: PullCommand[];
const made: HomeController[] = [];

/**
 * Loads by calling getDBData itself, so a test can wait for the load. Whatever the controller
 * should find in the store, including the first-run flag, must be put there before this call, and
 * fake timers must already be on if the start-up timer matters.
 */
async function makeController(): Promise<HomeController> {
  const c = new HomeController(async (cmd) => {
    // Records the command in place of a real send, so tests can compare whole pulls.
    pulls.push(cmd);
  });
  made.push(c);
  await c.getDBData();
  return c;
}

/** The stored list, decoded as [key, value] pairs in list order. */
/** The stored list once the changes made so far are saved (at the end of their turn). */
async function stored(): Promise<[string, Record<string, unknown>][]> {
  // The controller queues its save as a promise callback during the change. This await resumes
  // behind that callback, so the list read next includes the change.
  await Promise.resolve();
  return SpUtil.getStringList(LIST_KEY).map((t) => {
    const m = JSON.parse(t) as Record<string, Record<string, unknown>>;
    // Each readable stored text is a map with a single key, so its first entry is the whole item.
    // A text that is not JSON would throw here, which is why tests with such items read the store
    // directly.
    const [k, v] = Object.entries(m)[0] as [string, Record<string, unknown>];
    return [k, v];
  });
}

const storedKeys = async () => (await stored()).map(([k]) => k);
const valueOf = async (key: string) => (await stored()).find(([k]) => k === key)?.[1];

/**
 * An incoming application with usable defaults. Message number 0 neither raises the account mark
 * nor counts as stale, so tests that leave it alone can apply entries in any order.
 */
function apply(overrides: Record<string, unknown>): Record<string, unknown> {
  return { msgID: 0, pubKey: 'pk', sessID: 0, dest: MY_ADDR, type: 1001, src: 'peer@1', ...overrides };
}

beforeEach(async () => {
  ({ dir } = await installTestPlatform());
  await SpUtil.putString(PrefKeys.userName, ME);
  await SpUtil.putString(PrefKeys.postNo, '7');
  pulls = [];
});

afterEach(() => {
  // Closing clears a start-up timer that is still pending, and splice(0) empties the list so no
  // controller is closed again after a later test.
  for (const c of made.splice(0)) c.onClose();
});

describe('start-up', () => {
  afterEach(() => jest.useRealTimers());

  test('first run only clears the first-sync flag after 1.5 s', async () => {
    // The fake clock has to be in place before the controller loads, because getDBData starts the
    // timer.
    jest.useFakeTimers();
    await SpUtil.putStringList(LIST_KEY, [JSON.stringify({ 5: { sessID: 5, msgID: 1, src: 'a@1', dest: MY_ADDR } })]);
    const c = await makeController();
    expect(c.sessions).toHaveLength(1);
    jest.advanceTimersByTime(1499);
    // The flag is stored under the bare user name. Nothing has written it yet, so the default of
    // true comes back, which is also what made this a first run.
    expect(SpUtil.getBool(ME, true)).toBe(true);
    jest.advanceTimersByTime(1);
    expect(SpUtil.getBool(ME, true)).toBe(false);
    jest.advanceTimersByTime(5000);
    // The first-run branch never calls asyncMessage, so even the stored session 5 is not pulled.
    expect(pulls).toEqual([]);
  });

  test('a later run pulls every stored session above 0 after 1 s, after the newest message handled here', async () => {
    jest.useFakeTimers();
    // A stored false selects the branch that synchronises after one second.
    await SpUtil.putBool(ME, false);
    // The list's own number may be an account event's; only what was handled here says where the session stands.
    await SpUtil.putInt(PrefKeys.sessionSyncMark(5), 38);
    // Three cases: session 5 has a mark of 38 below its listed number 40, b@2 is an own pending
    // application with id 0 and is skipped, and session 9 has its id stored as text and no mark.
    const items = [
      { 5: { sessID: 5, msgID: 40, src: 'a@1', dest: MY_ADDR } },
      { 'b@2': { sessID: 0, msgID: 0, src: 'b@2', dest: MY_ADDR, type: -1 } },
      { 9: { sessID: '9', msgID: 3, src: 'team', dest: MY_ADDR } },
    ];
    await SpUtil.putStringList(LIST_KEY, items.map((m) => JSON.stringify(m)));
    await makeController();
    jest.advanceTimersByTime(999);
    expect(pulls).toEqual([]);
    jest.advanceTimersByTime(1);
    // Pulls follow list order and send each id in its stored form, so 5 stays a number and '9'
    // stays text. The message number comes from the mark: 38 rather than the listed 40, and 0
    // rather than 3.
    expect(pulls).toEqual([
      {
        cmd: 'dataSynch',
        content: { sessions: [{ sessID: 5, msgID: 38, hash: '' }] },
        src: MY_ADDR,
        dest: 'a@1',
        remarks: 0,
      },
      {
        cmd: 'dataSynch',
        // nothing of it handled here yet: from its start
        content: { sessions: [{ sessID: '9', msgID: 0, hash: '' }] },
        src: MY_ADDR,
        dest: 'team',
        remarks: 0,
      },
    ]);
  });

  test('closing before the timer fires cancels the pull', async () => {
    jest.useFakeTimers();
    await SpUtil.putBool(ME, false);
    await SpUtil.putStringList(LIST_KEY, [JSON.stringify({ 5: { sessID: 5, msgID: 1, src: 'a@1', dest: MY_ADDR } })]);
    const c = await makeController();
    // onClose clears the timer, so advancing well past its one second must still send nothing.
    c.onClose();
    jest.advanceTimersByTime(2000);
    expect(pulls).toEqual([]);
  });

  test('an empty list sends nothing and answers lookups with nothing', async () => {
    const c = await makeController();
    // None of these calls finds an entry: the pull loop has nothing to visit, and the two changes
    // return without queuing a save.
    c.asyncMessage();
    c.scrollTop('5');
    c.changeMsg('hi', 1, '5', 0, 1, false);
    expect(pulls).toEqual([]);
    expect(c.getRemarks('5')).toBe(0);
    await expect(c.isExistChannel('a@1')).resolves.toBe(false);
    expect(SpUtil.getStringList(LIST_KEY)).toEqual([]);
    expect(c.badgeText).toBe('11');
  });
});

describe('stored entries', () => {
  test('are one-key compact JSON maps with the model keys in fixed order, saved to the device', async () => {
    const c = await makeController();
    c.addApply({ src: 'peer@1', pubKey: 'k', sessID: 12, msgID: 0, dest: MY_ADDR, type: 1001 });
    // Fields the application lacked are written as null, except groupID, which becomes 0. The
    // comparison is on exact text, so a changed key order fails it too.
    const text =
      '{"12":{"msg":null,"msgID":0,"pubKey":"k","sessID":12,"groupID":0,"sessName":null,' +
      '"remarks":null,"src":"peer@1","dest":"13800000001@7","unread":null,"type":1001}}';
    expect(c.sessions).toEqual([text]);
    // The queued list save gets its turn while this put is awaited, so the file read next holds
    // the list as well.
    await SpUtil.putString('flush', '1');
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk[LIST_KEY]).toEqual([text]);
  });

  test('a reloaded controller sees the saved list', async () => {
    const a = await makeController();
    a.addApply(apply({ sessID: 3, src: 'x@1' }));
    a.addApply(apply({ sessID: 4, src: 'y@1' }));
    // The second controller reads the store as soon as it loads. Without this turn the first one's
    // save would still be waiting and the list would come back empty.
    await Promise.resolve();
    const b = await makeController();
    expect(b.sessions).toEqual(a.sessions);
  });
});

describe('the parsed list', () => {
  test('saves an item it did not change as it was stored, and reads it as a model', async () => {
    const old = JSON.stringify({ 9: { sessID: '9', msgID: 3, src: 'team@2', dest: MY_ADDR } });
    await SpUtil.putStringList(LIST_KEY, ['not json', old]);
    const c = await makeController();
    // The unreadable text gets no entry but still occupies position 0, so session 9 is reported at
    // index 1. Its text id '9' is read as the number 9.
    expect(c.entries.map((e) => [e.key, e.index, e.model.sessID, e.model.src])).toEqual([['9', 1, 9, 'team@2']]);
    c.addApply(apply({ sessID: 4, src: 'y@1' }));
    await Promise.resolve();
    // The new entry sits on top and is cut off here; the two older items must come back as exactly
    // the texts that were seeded.
    expect(SpUtil.getStringList(LIST_KEY).slice(1)).toEqual(['not json', old]);
    c.changeMsg('hi', 1, '9', 2, 5, true);
    await Promise.resolve();
    // Once changed, the item is written from its model, so its id is now stored as a number.
    const changed = SpUtil.getStringList(LIST_KEY)[2] ?? '';
    expect(JSON.parse(changed)).toEqual({ 9: expect.objectContaining({ sessID: 9, msg: 'hi', remarks: 2, msgID: 5, unread: true }) });
  });
});

describe('addApply and addUserData', () => {
  // Each case gives a name, the calls to make and the expected [key, type] pairs, top first.
  test.each([
    [
      'an incoming application replaces the own pending one to that address',
      (c: HomeController) => {
        // With isApply the entry is keyed by the peer's address, peer@1. The incoming application
        // is keyed 21 but also removes whatever is keyed by its src, so the pending one goes.
        c.addApply({ dest: MY_ADDR, src: 'peer@1', msg: '', pubKey: '', sessID: 0, msgID: 0, remarks: 0, type: -1 }, { isApply: true });
        c.addApply(apply({ sessID: 21, msgID: 8, src: 'peer@1', type: 1001 }));
      },
      [['21', 1001]],
    ],
    [
      'applying twice to one address leaves one pending entry at the top',
      (c: HomeController) => {
        c.addApply(apply({ sessID: 30, src: 'other@2', type: 1 }));
        const own = { dest: MY_ADDR, src: 'peer@1', msg: '', pubKey: '', sessID: 0, msgID: 0, remarks: 0, type: -1 };
        c.addApply(own, { isApply: true });
        // Both applications have session id 0, so it is the removal by src that drops the first;
        // removal by session id finds nothing keyed "0".
        c.addApply(own, { isApply: true });
      },
      [['peer@1', -1], ['30', 1]],
    ],
    [
      'a synchronised acceptance keeps the own pending application beside the session',
      (c: HomeController) => {
        c.addApply({ dest: MY_ADDR, src: 'peer@1', msg: '', pubKey: '', sessID: 0, msgID: 0, remarks: 0, type: -1 }, { isApply: true });
        // addUserData removes by session id only, so the entry keyed peer@1 stays and moves down
        // below session 22.
        c.addUserData({ dest: MY_ADDR, src: 'peer@1', msg: '', sessID: 22, pubKey: 'pk2', msgID: 9, remarks: 0 });
      },
      [['22', 1], ['peer@1', -1]],
    ],
    [
      'a renewed event for a session replaces the older entry',
      (c: HomeController) => {
        c.addApply(apply({ sessID: 23, type: 1001 }));
        c.addApply(apply({ sessID: 24, src: 'z@3', type: 1 }));
        // Removing key 23 before inserting it again lifts the session from below 24 to the top,
        // with its new type.
        c.addApply(apply({ sessID: 23, type: 1 }));
      },
      [['23', 1], ['24', 1]],
    ],
  ])('%s', async (_name, act, expected) => {
    const c = await makeController();
    act(c);
    expect((await stored()).map(([k, v]) => [k, v['type']])).toEqual(expected);
  });

  test('a non-zero message number becomes the account mark; 0 leaves it', async () => {
    const c = await makeController();
    const mark = PrefKeys.accountSyncMark(ME, '7');
    // The numbers rise from 0 to 55 to 60, so no event here is older than the mark and none is
    // dropped as stale.
    c.addApply(apply({ sessID: 1, msgID: 0 }));
    expect(SpUtil.getInt(mark)).toBe(0);
    c.addApply(apply({ sessID: 2, msgID: 55 }));
    expect(SpUtil.getInt(mark)).toBe(55);
    c.addUserData({ dest: MY_ADDR, src: 's@1', msg: '', sessID: 3, pubKey: 'p', msgID: 60, remarks: 0 });
    expect(SpUtil.getInt(mark)).toBe(60);
    expect(await valueOf('3')).toMatchObject({ msg: '', unread: false, type: 1, pubKey: 'p' });
  });
});

describe('addUser (server session list)', () => {
  // Session type 0 takes the branch that derives src from a member; other types are treated as
  // groups.
  const one = (sessID: number, msgID: number, users: { user: string; post: number }[]) => ({
    sessID,
    msgID,
    sessType: 0,
    users,
  });

  test('takes the member that is not the own account as the peer; the first record ends at the bottom', async () => {
    const c = await makeController();
    // The own account comes first in one record and second in the other, covering both ways the
    // peer is picked. Every record is inserted on top, so the later session 2 ends above session
    // 1.
    c.addUser(one(1, 10, [{ user: ME, post: 7 }, { user: 'amy', post: 2 }]), MY_ADDR);
    c.addUser(one(2, 11, [{ user: 'bob', post: 3 }, { user: ME, post: 7 }]), MY_ADDR);
    expect((await stored()).map(([k, v]) => [k, v['src'], v['type'], v['dest']])).toEqual([
      ['2', 'bob@3', 0, MY_ADDR],
      ['1', 'amy@2', 0, MY_ADDR],
    ]);
  });

  test('a session listed twice leaves one entry built from the later record', async () => {
    const c = await makeController();
    c.addUser(one(1, 10, [{ user: 'amy', post: 2 }]), MY_ADDR);
    c.addUser(one(1, 12, [{ user: 'amy', post: 2 }]), MY_ADDR);
    expect((await stored())).toHaveLength(1);
    expect((await valueOf('1'))?.['msgID']).toBe(12);
  });

  test('a group stores its members and is named by the group', async () => {
    const c = await makeController();
    const users = [{ user: 'amy', post: 2 }, { user: ME, post: 7 }];
    // A type other than 0 takes src and sessName from the group's name and reuses the session id
    // as groupID. The stored member list keeps the own account.
    c.addUser({ sessID: 40, msgID: 5, sessType: 2, users, sessName: 'team' }, MY_ADDR);
    expect(await valueOf('40')).toMatchObject({ src: 'team', sessName: 'team', groupID: 40, type: 2 });
    expect(SpUtil.getObjectList(PrefKeys.groupMemberList(40))).toEqual(users);
  });

  test('the session mark stays where this device left it, so a new phone pulls the history', async () => {
    const c = await makeController();
    c.addUser(one(1, 12, [{ user: 'amy', post: 2 }]), MY_ADDR);
    // The default of -1 tells a mark that was never written from one that holds 0.
    expect(SpUtil.getInt(PrefKeys.sessionSyncMark(1), -1)).toBe(-1);
    await SpUtil.putInt(PrefKeys.sessionSyncMark(2), 30);
    c.addUser(one(2, 31, [{ user: 'amy', post: 2 }]), MY_ADDR);
    // The record's number 31 is above the mark of 30, yet the mark must not follow it: message 31
    // has not been handled on this device, and a raised mark would make the next pull skip it.
    expect(SpUtil.getInt(PrefKeys.sessionSyncMark(2))).toBe(30);
  });
});

describe('changing entries', () => {
  const seed = (key: string, v: Record<string, unknown>) => JSON.stringify({ [key]: { sessID: 0, msgID: 0, ...v } });

  test('changeMsg changes every item holding the key and saves', async () => {
    // Key 5 is held by two identical items with another between them, which shows that both are
    // changed, each in its own place.
    await SpUtil.putStringList(LIST_KEY, [seed('5', { src: 'a@1' }), seed('6', { src: 'b@1' }), seed('5', { src: 'a@1' })]);
    const c = await makeController();
    c.changeMsg('hello', 3, '5', 4, 77, true);
    const changed = { msg: 'hello', type: 3, remarks: 4, msgID: 77, unread: true };
    expect((await stored()).map(([, v]) => v)).toEqual([
      expect.objectContaining(changed),
      expect.not.objectContaining({ msg: 'hello' }),
      expect.objectContaining(changed),
    ]);
    expect(c.getRemarks('5')).toBe(4);
  });

  test('changeStatus and remove hit the entry by key after the list moved', async () => {
    const c = await makeController();
    c.addApply(apply({ sessID: 1, src: 'a@1' }));
    c.addApply(apply({ sessID: 2, src: 'b@1' }));
    // the screen showed "2" at index 0; then another entry arrived on top
    c.addApply(apply({ sessID: 3, src: 'c@1' }));
    // The list is now 3, 2, 1, so index 0 holds key 3. The key does not match, and the entry is
    // found by key at index 1 instead.
    c.changeStatus('2', 0);
    expect(await valueOf('2')).toMatchObject({ msg: '会话建立成功', type: 1 });
    expect((await valueOf('3'))?.['type']).toBe(1001);
    // Index 1 holds key 2 by now, so only the key leads to the right entry, at index 2.
    c.remove('1', 1);
    expect(await storedKeys()).toEqual(['3', '2']);
    c.remove('missing', 0);
    expect(await storedKeys()).toEqual(['3', '2']);
  });

  test('scrollTop moves the last item holding the key to the top', async () => {
    const c = await makeController();
    // Each application goes on top, so the starting order is 3, 2, 1.
    for (const id of [1, 2, 3]) c.addApply(apply({ sessID: id, src: `u${id}@1` }));
    c.scrollTop('1');
    expect(await storedKeys()).toEqual(['1', '3', '2']);
    c.scrollTop('nope');
    expect(await storedKeys()).toEqual(['1', '3', '2']);
  });

  test('removeGroup drops the group; isExistChannel looks at src', async () => {
    const c = await makeController();
    // The entry is keyed by its session id 40, and that key is what removeGroup matches, not
    // groupID or the name.
    c.addApply(apply({ sessID: 40, groupID: 40, src: 'team', sessName: 'team', type: 1003 }));
    c.addApply(apply({ sessID: 41, src: 'amy@2' }));
    await expect(c.isExistChannel('amy@2')).resolves.toBe(true);
    // The whole address is compared, so the same account at another post number is a different
    // channel.
    await expect(c.isExistChannel('amy@3')).resolves.toBe(false);
    c.removeGroup('40');
    expect(await storedKeys()).toEqual(['41']);
  });

  test('an unreadable stored item is skipped, not fatal', async () => {
    // The second item has text where remarks is a number. Its outcome is not asserted; what
    // matters is that the third, sharing its key, is still changed.
    await SpUtil.putStringList(LIST_KEY, ['not json', seed('5', { src: 'a@1', remarks: 'x' }), seed('5', { src: 'a@1' })]);
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const c = await makeController();
    c.changeMsg('m', 1, '5', 1, 2, true);
    spy.mockRestore();
    await Promise.resolve();
    const list = SpUtil.getStringList(LIST_KEY);
    expect(list[0]).toBe('not json');
    expect(JSON.parse(list[2] ?? '')).toEqual({ 5: expect.objectContaining({ msg: 'm' }) });
  });
});

describe('marks and member lists', () => {
  test('setMsgID writes under the address and ignores a missing number', async () => {
    const c = await makeController();
    c.setMsgID(MY_ADDR, null);
    c.setMsgID(MY_ADDR, undefined);
    // Reading the raw key shows that neither call wrote anything, not even 0.
    expect(SpUtil.getInt(`${MY_ADDR}@msgID`, -1)).toBe(-1);
    c.setMsgID(MY_ADDR, 42);
    // The mark written under the own address is the same stored value as the account mark.
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(ME, '7'))).toBe(42);
  });

  test.each([
    ['addApply', (c: HomeController) => c.addApply(apply({ sessID: 9, msgID: 20 }))],
    ['addUserData', (c: HomeController) => c.addUserData({ dest: MY_ADDR, src: 's@1', sessID: 9, pubKey: 'p', msgID: 20 })],
    ['setMsgID', (c: HomeController) => c.setMsgID(MY_ADDR, 20)],
  ])('%s never moves the account mark backwards', async (_name, act) => {
    // With the mark at 50, message 20 is stale: addApply and addUserData return before touching
    // the list. setMsgID has no such check and relies on raiseMark to keep the higher value.
    const c = await makeController();
    const mark = PrefKeys.accountSyncMark(ME, '7');
    await SpUtil.putInt(mark, 50);
    act(c);
    expect(SpUtil.getInt(mark)).toBe(50);
  });

  test('a re-delivered old application leaves the established session as it is', async () => {
    const c = await makeController();
    c.addApply(apply({ sessID: 9, msgID: 20, src: 'amy@2' }));
    c.changeStatus('9', 0);
    c.addApply(apply({ sessID: 12, msgID: 25, src: 'bob@3' }));
    // the pull that overlapped the live delivery brings the application again
    c.addApply(apply({ sessID: 9, msgID: 20, src: 'amy@2' }));
    expect((await stored()).map(([k, v]) => [k, v['type']])).toEqual([
      ['12', 1001],
      ['9', 1],
    ]);
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(ME, '7'))).toBe(25);
  });

  test('addGroupUser starts a list, and re-adding a member moves it to the end', async () => {
    const c = await makeController();
    // With no stored list, adding starts from an empty one. The member text is split into a name
    // and a numeric post.
    await c.addGroupUser('40', 'amy@2');
    expect(SpUtil.getObjectList('40')).toEqual([{ user: 'amy', post: 2 }]);
    c.asyncGroup({ groupID: 40, users: [{ user: 'amy', post: 2 }, { user: 'bob', post: 3 }] });
    // Members are matched by name alone, so the entry with post 2 is dropped and the new one, with
    // post 5, is appended after bob.
    await c.addGroupUser('40', 'amy@5');
    expect(SpUtil.getObjectList('40')).toEqual([{ user: 'bob', post: 3 }, { user: 'amy', post: 5 }]);
  });

  test('deleteGroupUser removes the member by name; without a list it stores nothing', async () => {
    const c = await makeController();
    // The result must be null rather than an empty list, since readers treat a missing list
    // differently.
    await c.deleteGroupUser('41', 'amy@2');
    expect(SpUtil.getObjectList('41')).toBeNull();
    c.asyncGroup({ groupID: '41', users: [{ user: 'amy', post: 2 }, { user: 'bob', post: 3 }] });
    // Post 9 does not match the stored 2, but only the name counts, so amy is removed.
    await c.deleteGroupUser('41', 'amy@9');
    expect(SpUtil.getObjectList('41')).toEqual([{ user: 'bob', post: 3 }]);
  });
});

// Types 2 to 5 show a fixed label whatever the message holds, even when it is undefined. Type 6
// shows the message itself, and type 7 without a message gives empty text rather than "undefined".
test.each([
  [-1, '', '会话申请成功,等待对方确认'],
  [0, 'hi', 'hi'],
  [1, 'hello', 'hello'],
  [2, 'Qm', '[文件消息]'],
  [3, 'Qm', '[语音消息]'],
  [4, 'Qm', '[视频消息]'],
  [5, 'Qm', '[图片消息]'],
  [6, 'Qm', 'Qm'],
  [1001, '', '会话申请'],
  [1002, '', '对方拒绝了您的会话申请'],
  [1003, '', '群聊邀请'],
  [2, undefined, '[文件消息]'],
  [7, undefined, ''],
])('preview of type %p with msg %p is %p', (type, msg, text) => {
  expect(previewText(new HomeUserModel({ type, msg }))).toBe(text);
});
