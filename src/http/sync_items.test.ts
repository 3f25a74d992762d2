/** @jest-environment node */
// The items of one "dataSynch" answer, handed to the real session list; the
// chat is a recorder (receiving into it is tested on its own).
import fs from 'node:fs';
import path from 'node:path';

import { PrefKeys } from '../common/pref_keys';
import { HomeController } from '../pages/home/home_controller';
import { installTestPlatform } from '../test_support/node_platform';
import { SpUtil } from '../utils/sp_util';
import { DownloadQueue } from './download_queue';
import { SocketUtils } from './socket_utils';
import { asyncChatMessage } from './sync_items';
import { ScriptedTcp } from './test_tcp';

type Obj = Record<string, unknown>;

/**
 * Has to match the userName and postNo stored in `beforeEach`: the unread count recognises own
 * messages by the address built from those two, while the file handling compares with
 * `client.ownAddress`.
 */
const ME = 'me@1';
const PEER = 'peer@2';

let home: HomeController;
let client: SocketUtils;
let storage: string;
/**
 * One entry per message handed to the chat: msgID, session id as text, and whether it was flagged
 * as an own file.
 */
const chatCalls: [unknown, string, boolean][] = [];
const changed: string[][] = [];
/**
 * The session the chat has open, read through a getter so a test can set it after setup. Null
 * equals no session key, so no session counts as open.
 */
let openSession: string | null = null;
// Whether the chat takes an own file's echo as completing an upload of this device.
let uploadPending = false;

/**
 * The receiver follows from the sender: an own message goes to the peer, anything else to this
 * account. Without further arguments it is a text whose body names its number, such as 'm4' for
 * msgID 4.
 */
function message(sessID: number, msgID: number, src: string, msgType = 1, msg = `m${msgID}`): Obj {
  return { cmd: 'message', src, dest: src === ME ? PEER : ME, content: { msgType, msg, sessID, msgID } };
}

/**
 * Each stored entry is a JSON object with a single key, the session id; this returns id and fields
 * in list order, top first.
 */
function entries(): [string, Obj][] {
  return home.sessions.map((t) => Object.entries(JSON.parse(t) as Obj)[0] as [string, Obj]);
}

function addSession(sessID: number, remarks = 0): void {
  home.addUserData({ sessID, src: `peer${sessID}@2`, dest: ME, msgID: 0, pubKey: '' });
  // Sets the starting count through `changeMsg`, the same call by which a synchronised message
  // writes its entry.
  if (remarks > 0) home.changeMsg('old', 1, String(sessID), remarks, 0, true);
}

beforeEach(async () => {
  const { dir } = await installTestPlatform();
  storage = path.join(dir, 'storage');
  await SpUtil.putString(PrefKeys.userName, 'me');
  await SpUtil.putString(PrefKeys.postNo, '1');
  SocketUtils.resetForTests({ tcp: new ScriptedTcp() });
  client = SocketUtils.instance();
  client.ownAddress = ME;
  home = new HomeController(async () => undefined);
  await home.getDBData();
  home.onClose();
  client.homeController = home;
  chatCalls.length = 0;
  changed.length = 0;
  openSession = null;
  uploadPending = false;
  // Holds just the members that synchronisation uses on a chat, so what arrives here is exactly
  // what was handed over.
  client.chatController = {
    get sessID() {
      return openSession;
    },
    asyncMessage: (item: unknown, o?: { isOwnFile?: boolean }) => {
      const c = (item as { content: { sessID: number; msgID: number } }).content;
      chatCalls.push([c.msgID, String(c.sessID), o?.isOwnFile === true]);
      // the chat advances the mark as it takes each message
      SpUtil.putInt(PrefKeys.sessionSyncMark(c.sessID), c.msgID).catch(() => undefined);
      // True tells the caller that this device sent the file, which keeps it from being fetched.
      return o?.isOwnFile === true && uploadPending;
    },
    // Runs the items at once, without the grouping of list changes that a real chat would add.
    batchMessages: (run: () => void) => run(),
    changeMsg: async (p: string, msg: string, s: string) => void changed.push([p, msg, s]),
  };
  DownloadQueue.resetForTests();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  DownloadQueue.instance().dispose();
  SocketUtils.resetForTests();
  jest.restoreAllMocks();
});

describe('messages', () => {
  test('unread counts: peers add one each, an own message clears, an open session stays at 0', async () => {
    // Session 5 starts at 2 and goes to 3, 4, 0 (own message) and 1, so the final count is 1 and
    // not 5 or 6.
    addSession(5, 2);
    addSession(6);
    openSession = '6';
    await asyncChatMessage(
      { msgs: [message(5, 1, PEER), message(6, 1, PEER), message(5, 2, PEER), message(5, 3, ME), message(5, 4, PEER)] },
      client,
    );
    // Session 5 comes first because its last message follows session 6's only one.
    const [[k1, first], [k2, second]] = entries() as [[string, Obj], [string, Obj]];
    expect([k1, first.remarks, first.unread, first.msg, first.msgID]).toEqual(['5', 1, true, 'm4', 4]);
    expect([k2, second.remarks, second.unread]).toEqual(['6', 0, false]);
    expect(chatCalls).toEqual([
      [1, '5', false],
      [1, '6', false],
      [2, '5', false],
      [3, '5', false],
      [4, '5', false],
    ]);
  });

  test('the list ends in the order of each session\'s last message, as if moved one by one', async () => {
    for (const s of [1, 2, 3, 4]) addSession(s);
    // The last messages come in the order 3, 2, 1, and moving each to the top in turn gives 1, 2,
    // 3. Ordering by first message would give 1, 3, 2 instead. Session 4 receives nothing and ends
    // up last.
    await asyncChatMessage({ msgs: [message(2, 1, PEER), message(3, 1, PEER), message(2, 2, PEER), message(1, 1, PEER)] }, client);
    expect(entries().map(([k]) => k)).toEqual(['1', '2', '3', '4']);
  });

  // Columns after the name: sender, open session, expected count, expected unread flag. The count
  // starts at 3, so an unopened peer message makes 4. An own message clears the count but leaves
  // the flag true, since the flag depends only on whether the session is open.
  test.each([
    ['own, session not open', ME, null, 0, true],
    ['own, session open', ME, '5', 0, false],
    ['peer, session not open', PEER, null, 4, true],
    ['peer, session open', PEER, '5', 0, false],
  ])('a single message (%s) leaves the entry with its count and unread flag', async (_n, src, open, remarks, unread) => {
    addSession(5, 3);
    openSession = open;
    await asyncChatMessage({ msgs: [message(5, 1, src)] }, client);
    const [, entry] = entries()[0]!;
    expect([entry.remarks, entry.unread, entry.msg]).toEqual([remarks, unread, 'm1']);
  });

  // Items are [session, sender, type], with 1 for text and other types for files. In the last row
  // the normal moves give 4, 3, 1, 2; the waiting peer files then lift 2 and after it 3, ending in
  // 3, 2, 4, 1.
  test.each([
    ['a peer file moves its session up after the items that follow it', [[1, PEER, 5], [2, PEER, 1], [3, PEER, 1]], ['1', '3', '2', '4']],
    ['also past a later text of its own session', [[1, PEER, 5], [2, PEER, 1], [1, PEER, 1], [3, PEER, 1]], ['1', '3', '2', '4']],
    ['two peer files keep their order, an own file does not wait', [[2, PEER, 3], [1, ME, 5], [3, PEER, 5], [4, PEER, 1]], ['3', '2', '4', '1']],
  ])('%s', async (_name, items, order) => {
    for (const s of [1, 2, 3, 4]) addSession(s);
    fs.mkdirSync(storage, { recursive: true });
    // Files of either type in the table are already on the device, so none has to be queued for
    // download.
    for (const id of ['QmA', 'QmB']) for (const end of ['.png', '.wav']) fs.writeFileSync(`${storage}/${id}${end}`, 'x');
    let n = 0;
    // Arguments are evaluated left to right, so `++n` has run before the body is chosen: the first
    // item gets msgID 1 and, if it is a file, 'QmB'.
    const msgs = (items as [number, string, number][]).map(([s, src, type]) =>
      message(s, ++n, src, type, type === 1 ? `t${n}` : n % 2 === 0 ? 'QmA' : 'QmB'),
    );
    await asyncChatMessage({ msgs }, client);
    expect(entries().map(([k]) => k)).toEqual(order);
  });

  test('a message already handled (repeated answer) is neither counted nor handed on again', async () => {
    addSession(5);
    const answer = { msgs: [message(5, 1, PEER), message(5, 2, PEER)] };
    await asyncChatMessage(answer, client);
    // By now the recorder has raised the session's mark to 2, so msgIDs 1 and 2 are dropped before
    // they reach the count or the chat.
    await asyncChatMessage(answer, client);
    expect(entries()[0]![1].remarks).toBe(2);
    expect(chatCalls).toHaveLength(2);
  });

  // Columns after the name: whether an upload is pending, the expected downloads as [identifier,
  // msgID], and the own files expected to be used at once as [identifier, ending].
  test.each([
    ['completes an upload of this device: nothing is fetched', true, [], []],
    [
      'was sent from another device: fetched like a peer\'s, or used at once when on the device',
      false,
      [['QmMine', 1]],
      [['QmOnDisk', '.png']],
    ],
  ])('an own file echo that %s', async (_n, pending, queued, usedAtOnce) => {
    addSession(5);
    uploadPending = pending;
    fs.mkdirSync(storage, { recursive: true });
    // QmMine is left out on purpose: without a pending upload it is the one that has to be queued.
    for (const id of ['QmOnDisk', 'QmPeer']) fs.writeFileSync(`${storage}/${id}.png`, 'png');
    const asked = jest.spyOn(DownloadQueue.instance(), 'DownloadFile').mockImplementation(() => undefined);
    await asyncChatMessage(
      { msgs: [message(5, 1, ME, 5, 'QmMine'), message(5, 2, ME, 5, 'QmOnDisk'), message(5, 3, ME, 1, 'QmText'), message(5, 4, PEER, 5, 'QmPeer')] },
      client,
    );
    // File handling runs in the background and is not awaited by `asyncChatMessage`, so it needs
    // real time to finish before the checks.
    await new Promise((r) => setTimeout(r, 20));
    // The flag is true only for own files: the own text (3) and the peer's file (4) both arrive
    // with false.
    expect(chatCalls).toEqual([
      [1, '5', true],
      [2, '5', true],
      [3, '5', false],
      [4, '5', false],
    ]);
    expect(asked.mock.calls).toEqual((queued as [string, number][]).map(([id, msgID]) => [`${storage}/${id}.png`, id, msgID, '5']));
    expect(changed).toEqual([
      ...(usedAtOnce as [string, string][]).map(([id, end]) => [`${storage}/${id}${end}`, id, '5']),
      [`${storage}/QmPeer.png`, 'QmPeer', '5'],
    ]);
  });
});

describe('a long session list', () => {
  test('300 entries: a delivered message changes only its own entry\'s stored text, in one save', async () => {
    // Sessions 1000 to 1299, so the one that gets the message, 1150, sits at index 150, the index
    // left out of the final comparison.
    const stored = Array.from({ length: 300 }, (_, i) =>
      JSON.stringify({ [String(1000 + i)]: { msg: `old ${i}`, msgID: 1, pubKey: '', sessID: 1000 + i, groupID: 0, sessName: '', remarks: 0, src: `p${i}@2`, dest: ME, unread: false, type: 1 } }),
    );
    await SpUtil.putStringList(PrefKeys.sessionListKey('me', '1'), stored);
    // The controller from `beforeEach` loaded its list before these entries were stored, so a new
    // one has to read them.
    home = new HomeController(async () => undefined);
    await home.getDBData();
    home.onClose();
    client.homeController = home;
    // Set after loading, so only saves caused by the answer are counted; the spy still lets them
    // through to storage.
    const saves = jest.spyOn(SpUtil, 'putStringList');

    await asyncChatMessage({ msgs: [message(1150, 2, PEER)] }, client);
    // Gives a save deferred to a microtask its turn before the count is checked.
    await Promise.resolve();

    expect(saves).toHaveBeenCalledTimes(1);
    const after = SpUtil.getStringList(PrefKeys.sessionListKey('me', '1'));
    expect(after).toHaveLength(300);
    expect(JSON.parse(after[0]!)).toEqual({ 1150: expect.objectContaining({ msg: 'm2', msgID: 2, remarks: 1, unread: true }) });
    // every other entry byte for byte as it was, in its order
    expect(after.slice(1)).toEqual(stored.filter((_, i) => i !== 150));
  });
});

describe('other items', () => {
  // `extra` is spread last, so it can replace the default sender.
  const event = (cmd: string, content: Obj, extra: Obj = {}) => ({ cmd, src: PEER, dest: ME, content, ...extra });

  test('applications, answers, invitations and groups reach the session list; a refusal changes nothing', async () => {
    await asyncChatMessage(
      {
        msgs: [
          event('SessRep', { result: 1, sessID: 8, pubKey: 'k', msgID: 1 }),
          event('SessRep', { result: 0, sessID: 9, pubKey: 'k9', msgID: 2 }),
          event('SessAsk', { sessID: 10, pubKey: 'k10', msgID: 3 }, { src: 'asker@3' }),
          event('SessAskUser', { groupID: 11, sessName: 'team', pubKey: 'g', msgID: 4 }),
          event('GroupInfo', { groupID: 12, sessName: 'mine', pubKey: '', users: [{ user: 'me', post: 1 }], msgID: 5 }),
        ],
      },
      client,
    );
    // Each new entry goes on top, so the list is the reverse of the answer. Session 8 is missing
    // because a result other than 0 is a refusal. For groups, `src` holds the group's name instead
    // of an address.
    expect(entries().map(([k, v]) => [k, v.type, v.src])).toEqual([
      ['12', 1, 'mine'],
      ['11', 1003, 'team'],
      ['10', 1001, 'asker@3'],
      ['9', 1, PEER],
    ]);
    // unlike a live "GroupInfo", the member list is not stored
    expect(SpUtil.getObjectList('12')).toBeNull();
  });

  test.each([
    ['add', [{ user: 'old', post: 5 }, { user: 'peer', post: 2 }]],
    ['exit', [{ user: 'old', post: 5 }]],
  ])('"UserAddExit" %s: the member list follows and the mark under "dest" is written', async (act, members) => {
    // For an exit the leaving member must be there beforehand; for an add the list starts without
    // them. The handler takes the member from the item's `src`, so peer@2 becomes user 'peer' with
    // post 2.
    await SpUtil.putObjectList('20', [{ user: 'old', post: 5 }, ...(act === 'exit' ? [{ user: 'peer', post: 2 }] : [])]);
    await asyncChatMessage({ msgs: [event('UserAddExit', { act, groupID: 20, user: PEER, msgID: 7 })] }, client);
    // The member list is updated in the background, after `asyncChatMessage` may already have
    // returned.
    await new Promise((r) => setTimeout(r, 10));
    expect(SpUtil.getObjectList('20')).toEqual(members);
    expect(SpUtil.getInt(`${ME}@msgID`)).toBe(7);
  });

  test('without "msgs" nothing happens; unknown and malformed items are skipped, the rest handled', async () => {
    addSession(5);
    // Copied, so a change made to the list in place would still show in the comparison.
    const before = [...home.sessions];
    await asyncChatMessage({}, client);
    expect(home.sessions).toEqual(before);
    await asyncChatMessage(
      {
        msgs: [
          { cmd: 'Whatever', content: {} },
          { cmd: 'message', src: PEER, content: { msg: 'x', msgType: 1, sessID: -1, msgID: 1 } },
          event('SessAsk', { sessID: 'ten', pubKey: 'k', msgID: 1 }),
          message(5, 1, PEER),
        ],
      },
      client,
    );
    // Only the last item gets through: the first has an unknown command, the second a session id
    // that is not positive, the third one that is not a number.
    expect(chatCalls).toEqual([[1, '5', false]]);
    expect(entries()).toHaveLength(1);
  });
});
