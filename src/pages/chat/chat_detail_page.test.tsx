/** @jest-environment node */
// Chat information and the group invitation, reached from an open chat, against
// the local message server over TCP and the chat store on real SQLite.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TestClient } from '../../../devstack/message_server/test_client';
import { PrefKeys } from '../../common/pref_keys';
import { BaseChatProvider } from '../../db/base_chat_provider';
import { SocketUtils } from '../../http/socket_utils';
import { ChatModel } from '../../model/chat_model';
import { platform } from '../../platform/platform';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { openOverList, withSignedInApp } from '../../test_support/signed_in_app';
import { until } from '../../test_support/until_screen';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';

/**
 * Loose shape for session maps and for the contents of server frames; a field taken from it is
 * unknown and needs a cast before use, as groupID does below.
 */
type Obj = Record<string, unknown>;

const A = '13400000001';
const app = withSignedInApp(A);
let bob: TestClient;
let carol: TestClient;

/**
 * Asked at each call instead of being kept in a constant, so the address belongs to the account
 * that is signed in at that moment.
 */
const own = () => app.own();
/**
 * Gives pending work 30 ms of real time inside act, so React applies the resulting updates. Tests
 * use it before asserting that something did not happen, which cannot be awaited directly.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
const sent = (cmd: string) => app.sent().filter((c) => c === cmd);
const stored = () => app.stored();

/**
 * The defaults describe a one-to-one session, since groupID 0 makes isGroupMap false. The given
 * fields are spread last and win: { sessID: 31, groupID: 31 } turns the map into a group's.
 */
function sessionMap(fields: Obj): Obj {
  return { msg: '', msgID: 0, pubKey: '', sessID: 0, groupID: 0, sessName: '', remarks: 0, src: '', dest: own(), unread: false, type: 1, ...fields };
}

/** The session list, the chat of this session over it, and its information page on top. */
async function openDetail(map: Obj | (() => Promise<Obj>)): Promise<Obj> {
  await openOverList(Routes.home);
  // A map given as a function is built only now, with the session list already open; groupWithBob
  // depends on that, because it waits for the running app to store the new group.
  if (typeof map === 'function') map = await map();
  // The promise of toNamed is dropped, not awaited, so the helper goes on to the information page
  // while the chat stays open.
  await act(async () => void Nav.toNamed(Routes.chat, { map }));
  fireEvent.press(screen.getByLabelText('chat-more'));
  await screen.findByText('聊天信息');
  return map;
}

/**
 * Takes the first host Text node inside each tile, in screen order. A tile without one yields ''
 * and still counts, so an unexpected tile makes the comparison fail.
 */
const tileNames = () =>
  screen.queryAllByTestId('member_tile').map((t) => (t.findAll((n) => (n.type as unknown) === 'Text')[0]?.props.children as string) ?? '');

async function confirm(): Promise<void> {
  fireEvent.press(await screen.findByText('确定'));
}

/** A group that A created (from a second connection of A's account) and bob joined. */
async function groupWithBob(): Promise<Obj> {
  // The group is made over a separate connection of the same account, so the app under test learns
  // of it from the server and none of the setup commands come from the app itself.
  const second = await app.h.client(app.credential);
  await second.logon(A, app.post);
  second.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: '', sessName: '爬山' } });
  const groupID = ((await second.next('GroupInfo')).content as Obj).groupID as number;
  second.send({ cmd: 'SessAskUser', dest: bob.address, content: { sessID: groupID, sessName: '爬山', bigNumber: '' } });
  // The invitation has to reach bob before he answers it with his join; the GroupUsers frame that
  // follows confirms the join.
  await bob.next('SessAskUser');
  bob.send({ cmd: 'UserAddExit', dest: '爬山', content: { groupID, act: 'add', user: bob.address } });
  await bob.next('GroupUsers');
  // The server's answer to bob says nothing about the app, so this waits until the app's own
  // stored list has the group. The non-null assertion on the returned entry relies on it.
  await until(() => stored().some(([k]) => k === String(groupID)), 'the group in the list');
  // Closed so that the app holds the account's remaining connection; the offline test later waits
  // until the server has no connection of this user.
  await second.close();
  return stored().find(([k]) => k === String(groupID))![1];
}

beforeEach(async () => {
  bob = await app.h.account('13400000002');
  carol = await app.h.account('13400000003');
});

describe('members', () => {
  test('a one-to-one session shows its peer, reads no member list, and "昵称" is the own name', async () => {
    // a list stored under "0" belongs to no session
    await SpUtil.putObjectList(PrefKeys.groupMemberList('0'), [{ user: 'stray', post: 1 }]);
    await openDetail(sessionMap({ sessID: 21, src: bob.address }));
    expect(tileNames()).toEqual([bob.user]);
    expect(screen.getByText(A)).toBeTruthy();
    expect(screen.queryByText('退出群聊')).toBeNull();
  });

  // With null nothing is stored, so getUsers falls back to the address in map.dest, which
  // sessionMap sets to the own one: one tile, A. The second row shows that a stored list is used
  // as it stands, without moving the own name to the front.
  test.each([
    ['whose list has not arrived: one tile, the own name', null, [A]],
    ['with its stored list, in list order', [{ user: 'zed', post: 9 }, { user: A, post: 1 }], ['zed', A]],
  ])('a group %s', async (_name, list, names) => {
    if (list) await SpUtil.putObjectList(PrefKeys.groupMemberList('31'), list);
    await openDetail(sessionMap({ sessID: 31, groupID: 31, sessName: '读书会', src: '读书会' }));
    expect(tileNames()).toEqual(names);
    expect(screen.getByText('读书会')).toBeTruthy();
    expect(screen.getByText('退出群聊')).toBeTruthy();
  });

  test('tapping the own tile does nothing; another member is asked with the full address', async () => {
    // The own post number is converted because the stored members carry numeric posts;
    // applyToMember refuses to send when member.post is not an integer.
    await SpUtil.putObjectList(PrefKeys.groupMemberList('31'), [{ user: A, post: Number(app.post) }, { user: bob.user, post: bob.post }]);
    await openDetail(sessionMap({ sessID: 31, groupID: 31, sessName: 'g', src: 'g' }));
    fireEvent.press(screen.getAllByTestId('member_tile')[0]!);
    await settle();
    expect(screen.queryByText('确定')).toBeNull();

    fireEvent.press(screen.getAllByTestId('member_tile')[1]!);
    expect(await screen.findByText(`是否向 ${bob.user} 发起会话申请?`)).toBeTruthy();
    // two quick taps on "确定" send one application
    const ok = screen.getByText('确定');
    fireEvent.press(ok);
    fireEvent.press(ok);
    const ask = await bob.next('SessAsk');
    expect(ask).toMatchObject({ src: own(), dest: bob.address });
    await until(() => screen.queryByText('确定') === null, 'the dialog to close');
    expect(ToastUtils.history).toEqual(['申请成功,等待对方用意']);
    expect(sent('SessAsk')).toHaveLength(1);
    // The frame goes from the own address to bob, but the stored entry is the other way round: src
    // is the peer and dest is the own address. It is keyed by the peer's address because sessID is
    // still 0, and type -1 marks an application made by this user.
    expect(stored()[0]).toEqual([bob.address, expect.objectContaining({ type: -1, sessID: 0, src: bob.address, dest: own() })]);
    expect(Nav.currentRoute).toBe(Routes.chatDetail);
  });

  test('applying to the peer of an existing session says so, sends nothing and closes the dialog', async () => {
    const map = sessionMap({ sessID: 21, src: bob.address });
    // The session must be in the stored list before the pages open, so that isExistChannel finds
    // bob's address and applyToMember returns before it reaches applyChat.
    await SpUtil.putStringList(PrefKeys.sessionListKey(A, app.post), [JSON.stringify({ '21': map })]);
    await openDetail(map);
    fireEvent.press(screen.getAllByTestId('member_tile')[0]!);
    await confirm();
    await until(() => ToastUtils.history.length > 0, 'a toast');
    // The toast appears before the dialog has finished closing, so the checks for a closed dialog
    // and for nothing sent wait a little longer.
    await settle();
    expect(ToastUtils.history).toEqual(['会话已经存在']);
    expect(sent('SessAsk')).toHaveLength(0);
    expect(screen.queryByText(`是否向 ${bob.user} 发起会话申请?`)).toBeNull();
    expect(Nav.routeNames).toEqual([Routes.home, Routes.home, Routes.chat, Routes.chatDetail]);
  });
});

describe('the add button', () => {
  // These rows are evaluated while the tests are collected, before beforeEach has assigned bob;
  // the peer is therefore a literal address.
  test.each([
    ['a group opens the invitation with the group', sessionMap({ sessID: 31, groupID: 31, sessName: 'g', src: 'g' }), Routes.inviteUser, true],
    ['a one-to-one session opens group creation with its map', sessionMap({ sessID: 21, src: 'bob@5' }), Routes.groupChat, false],
  ])('%s', async (_name, map, route, wrapped) => {
    await openDetail(map);
    fireEvent.press(screen.getByLabelText('添加成员'));
    await settle();
    expect(Nav.currentRoute).toBe(route);
    // The two routes take different arguments: _addUser wraps the map as { map } for the
    // invitation but passes it bare to group creation.
    expect(Nav.arguments).toEqual(wrapped ? { map } : map);
  });
});

describe('clearing the history', () => {
  // Stores n messages under one key with ids counted from 1: storeRows('31', 3) writes m0, m1 and
  // m2 with ids 1, 2 and 3.
  async function storeRows(key: string, n: number): Promise<void> {
    const p = new BaseChatProvider();
    for (let i = 0; i < n; i++) await p.insertChat(key, new ChatModel({ msg: `m${i}`, msgID: i + 1, sessID: key, msgType: 1 }));
  }

  test.each([
    ['a group clears what is stored under its group id', sessionMap({ sessID: 31, groupID: 31, sessName: 'g', src: 'g' }), '31'],
    ['a one-to-one session clears what is stored under its session id', sessionMap({ sessID: 21, src: 'bob@5' }), '21'],
  ])('%s', async (_name, map, key) => {
    await storeRows(key, 3);
    // Rows of an unrelated session, which must survive; without them a deletion of the whole table
    // would pass as well.
    await storeRows('99', 2);
    await openDetail(map);
    fireEvent.press(screen.getByText('清空聊天记录'));
    expect(await screen.findByText('是否清空聊天记录?')).toBeTruthy();
    await confirm();
    await until(() => ToastUtils.history.includes('聊天记录已清空'), '"聊天记录已清空"');
    expect(await new BaseChatProvider().query(key, 0)).toEqual([]);
    expect(await new BaseChatProvider().query('99', 0)).toHaveLength(2);
    expect(Nav.currentRoute).toBe(Routes.chatDetail);
  });

  test('a store that refuses leaves the messages and does not claim they are gone', async () => {
    await openDetail(sessionMap({ sessID: 21, src: 'bob@5' }));
    // Spying on the prototype reaches whichever provider instance the chat controller holds.
    // clearHistory has no catch, so the failure toast appears only if cleanChat turns this
    // rejection into false.
    jest.spyOn(BaseChatProvider.prototype, 'deleteChat').mockRejectedValue(new Error('disk I/O error'));
    fireEvent.press(screen.getByText('清空聊天记录'));
    await confirm();
    await until(() => ToastUtils.history.length > 0, 'a toast');
    expect(ToastUtils.history).toEqual(['聊天记录清空失败']);
  });
});

describe('leaving a group', () => {
  test('confirmed: the server and the other members are told, the group leaves the list, the user is below the chat', async () => {
    const map = await openDetail(groupWithBob);
    fireEvent.press(screen.getByText('退出群聊'));
    expect(await screen.findByText('是否退出群聊？')).toBeTruthy();
    await confirm();
    await until(() => Nav.currentRoute === Routes.home, 'the session list');
    expect(ToastUtils.history).toEqual(['退出群聊成功']);
    expect(stored().some(([k]) => k === String(map['groupID']))).toBe(false);
    // The 1 passes over the frame of bob's own join, so this is the departure; the GroupUsers
    // check below skips the list sent at his join in the same way.
    const gone = await bob.next('UserAddExit', 1);
    expect(gone.content).toMatchObject({ act: 'exit', user: own() });
    expect(((await bob.next('GroupUsers', 1)).content as Obj).users).toEqual([{ user: bob.user, post: bob.post }]);
  });

  test('confirmed while the connection is down: it goes out after the next login, and the others hear of it once', async () => {
    const map = await openDetail(groupWithBob);
    const client = SocketUtils.instance();
    // Connections are refused before the socket is destroyed; in the other order the client could
    // reconnect before the exit is tapped, and the test would no longer cover the offline case.
    app.srv.faults.set({ refuse: true });
    client.socket?.destroy();
    await until(() => client.socket === null, 'the socket given up');
    await until(() => app.srv.connections().every((c) => c.user !== A), 'the server sees the device gone');
    fireEvent.press(screen.getByText('退出群聊'));
    await confirm();
    await until(() => Nav.currentRoute === Routes.home, 'the session list');
    // The success toast appears with no socket at hand: joinGroup reports true for a command that
    // waits to be sent, and exitGroup then removes the group at once.
    expect(ToastUtils.history).toEqual(['退出群聊成功']);
    expect(stored().some(([k]) => k === String(map['groupID']))).toBe(false);

    app.srv.faults.clear();
    const gone = await bob.next('UserAddExit', 1, 10_000);
    expect(gone.content).toMatchObject({ act: 'exit', user: own() });
    await settle();
    // A duplicate could arrive shortly after the first departure, so the counts are taken after a
    // further 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    // bob's own join, then the departure once; the server got the departure once
    expect(bob.commands('UserAddExit').map((c) => (c.content as Obj).act)).toEqual(['add', 'exit']);
    // The command sits inside the frame's content, not at its top level. Filtering by src leaves
    // out bob's join, which is also a UserAddExit.
    const fromA = app.srv.received.filter((r) => {
      const c = (r.frame as { content?: Obj }).content;
      return c?.cmd === 'UserAddExit' && c.src === own();
    });
    expect(fromA).toHaveLength(1);
  }, 20_000);

  // Offline is no failure (the command waits for the re-send); one that cannot be signed is.
  test('not sent: "退出群聊失败", the group stays and so does the page', async () => {
    const map = await openDetail(groupWithBob);
    // Removed only once the page is open, because signing in and opening the group come first;
    // from here on the exit command cannot be signed and joinGroup reports false.
    await platform().secure.delete(PrefKeys.infoKey);
    fireEvent.press(screen.getByText('退出群聊'));
    await confirm();
    await until(() => ToastUtils.history.length > 0, 'a toast');
    await settle();
    expect(ToastUtils.history).toEqual(['退出群聊失败']);
    expect(Nav.routeNames).toEqual([Routes.home, Routes.home, Routes.chat, Routes.chatDetail]);
    expect(stored().some(([k]) => k === String(map['groupID']))).toBe(true);
  });
});

// Each action held back while it runs, so that "取消" is tapped in the middle of it.
describe('a dialog closes once, when its action ends', () => {
  type Gate = { wait: Promise<void> };

  // The Promise executor runs synchronously, so open already refers to the resolver when the
  // object is returned, not to the placeholder.
  function gate(): Gate & { open(): void } {
    let open = () => undefined as void;
    const wait = new Promise<void>((r) => (open = r));
    return { wait, open };
  }

  function holdBefore<T extends object, K extends keyof T>(owner: T, name: K, g: Gate): jest.SpyInstance {
    // The real method is read before spyOn replaces it; read afterwards, the mock would call
    // itself. The mock is a plain function so that this reaches the real method, and its call is
    // recorded before the wait, which lets a test see that the action has begun.
    const real = owner[name] as (...a: unknown[]) => Promise<unknown>;
    return jest.spyOn(owner, name as never).mockImplementation((async function (this: unknown, ...a: unknown[]) {
      await g.wait;
      return real.apply(this, a);
    }) as never);
  }

  // In order: title, map builder, the tap that opens the dialog, its question, the method to hold,
  // the expected toast and the routes left at the end. The question is null where it contains
  // bob's name, which is unknown until beforeEach has run.
  type Row = [string, () => Promise<Obj>, () => void, string | null, (g: Gate) => jest.SpyInstance, string, string[]];
  const oneToOne = async (): Promise<Obj> => sessionMap({ sessID: 21, src: bob.address });
  const below = [Routes.home, Routes.home, Routes.chat, Routes.chatDetail];

  test.each<Row>([
    ['clearing the history', oneToOne, () => fireEvent.press(screen.getByText('清空聊天记录')), '是否清空聊天记录?',
      (g) => holdBefore(BaseChatProvider.prototype, 'deleteChat', g), '聊天记录已清空', below],
    ['applying to a member', oneToOne, () => fireEvent.press(screen.getAllByTestId('member_tile')[0]!), null,
      (g) => holdBefore(MethodChannelUtil, 'applyChat', g), '申请成功,等待对方用意', below],
    ['leaving a group', groupWithBob, () => fireEvent.press(screen.getByText('退出群聊')), '是否退出群聊？',
      (g) => holdBefore(MethodChannelUtil, 'joinGroup', g), '退出群聊成功', [Routes.home, Routes.home]],
  ])('%s: "取消" while it runs changes nothing; then only the pages it leaves close', async (_name, map, start, question, hold, toast, routes) => {
    const g = gate();
    // Held before the page opens, which does not stall the setup: groupWithBob joins bob through
    // the test clients and not through MethodChannelUtil.
    const held = hold(g);
    await openDetail(map);
    start();
    const asked = question ?? `是否向 ${bob.user} 发起会话申请?`;
    await screen.findByText(asked);
    await confirm();
    await until(() => held.mock.calls.length === 1, 'the action under way');
    fireEvent.press(screen.getByText('取消'));
    // A second confirmation during the run must be ignored too; the later check for a single call
    // of the held method proves that it started nothing.
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(screen.getByText(asked)).toBeTruthy();
    expect(Nav.routeNames).toEqual([...below, '__dialog']);

    await act(async () => g.open());
    await until(() => ToastUtils.history.length > 0, toast);
    await settle();
    expect(ToastUtils.history).toEqual([toast]);
    expect(held).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(asked)).toBeNull();
    // Clearing and applying close just the dialog, while leaving a group also closes the
    // information page and the chat.
    expect(Nav.routeNames).toEqual(routes);
  });
});

describe('invitation', () => {
  const group = () => sessionMap({ sessID: 31, groupID: 31, sessName: '读书会', src: '读书会' });

  async function openInvitation(map: Obj): Promise<void> {
    await openDetail(map);
    fireEvent.press(screen.getByLabelText('添加成员'));
    await screen.findByPlaceholderText('输入用户名称');
  }

  function invite(name: string, postNo: string): void {
    fireEvent.changeText(screen.getByPlaceholderText('输入用户名称'), name);
    fireEvent.changeText(screen.getByPlaceholderText('输入用户邮局号'), postNo);
    fireEvent.press(screen.getByRole('button', { name: '邀请用户' }));
  }

  test('checks in order and sends nothing while one fails', async () => {
    await SpUtil.putObjectList(PrefKeys.groupMemberList('31'), [{ user: A, post: Number(app.post) }, { user: 'zed', post: 4 }]);
    await openInvitation(group());
    // The order of the checks shows in the rows: an empty name is reported even when the post is
    // empty too. inviteUser compares with '' exactly, so the blank and padded inputs also require
    // the page to trim them first.
    const cases: [string, string, string][] = [
      ['', '', '请输入会话账号'],
      ['   ', '5', '请输入会话账号'],
      ['x', ' ', '请输入会话邮局号'],
      // a member under another post number is still the same member
      [' zed ', '99', '用户已经存在'],
    ];
    for (const [name, postNo, toast] of cases) {
      // Emptied for each case, so the exact comparison below sees this case's toast alone.
      ToastUtils.clearHistory();
      invite(name, postNo);
      await until(() => ToastUtils.history.length > 0, toast);
      await settle();
      expect(ToastUtils.history).toEqual([toast]);
    }
    expect(sent('SessAskUser')).toHaveLength(0);
    expect(Nav.currentRoute).toBe(Routes.inviteUser);
  });

  test('an invitation names the group and reaches the invitee; the page closes without a toast', async () => {
    const second = await app.h.client(app.credential);
    await second.logon(A, app.post);
    // The group is created on the server, unlike the made-up id 31 used elsewhere, because this
    // invitation has to be delivered to carol.
    second.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: '', sessName: '读书会' } });
    const groupID = ((await second.next('GroupInfo')).content as Obj).groupID as number;
    await openInvitation(sessionMap({ sessID: groupID, groupID, sessName: '读书会', src: '读书会' }));
    invite(` ${carol.user} `, ` ${carol.post} `);
    const ask = await carol.next('SessAskUser');
    expect(ask).toMatchObject({ src: own(), dest: carol.address, content: { groupID, sessName: '读书会' } });
    await until(() => Nav.currentRoute === Routes.chatDetail, 'the chat information');
    // inviteUser shows a toast only when a check or the sending fails; on success the closing page
    // is the sole sign.
    expect(ToastUtils.history).toEqual([]);
  });

  test('not sent: "邀请失败", and the page stays', async () => {
    await openInvitation(group());
    await platform().secure.delete(PrefKeys.infoKey);
    invite(carol.user, String(carol.post));
    await until(() => ToastUtils.history.includes('邀请失败'), '"邀请失败"');
    expect(Nav.currentRoute).toBe(Routes.inviteUser);
  });
});
