/** @jest-environment node */
// The session list screen: rows from stored entries, and the answers to live
// applications sent to the local message server over TCP.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type MessageServer, startMessageServer } from '../../../devstack/message_server/index';
import { Harness, type TestClient } from '../../../devstack/message_server/test_client';
import { PrefKeys } from '../../common/pref_keys';
import { installSocketDispatch } from '../../http/socket_dispatch';
import { SocketUtils } from '../../http/socket_utils';
import type { Platform } from '../../platform/platform';
import { AppNavigator } from '../../route/app_navigator';
import { AppPages } from '../../route/app_pages';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SocketSendUtils } from '../../utils/socket_send_utils';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';

import { popupPosition } from '../../widgets/popup_window';

import { menuAnchor } from './home_app_bar_widget';
import { HomeController } from './home_controller';
import { until } from '../../test_support/until_screen';

type Obj = Record<string, unknown>;

const A = '13600000001';
const A_INFO = `${A}secret1`;
/**
 * The stored-list tests use '7'; the live tests replace it with the number the message server
 * gives the account. Code that depends on it must read it when called, not when the module loads.
 */
let post = '7';
let plat: Platform;


/**
 * Builds one stored item: a JSON map whose single key is the list key. The given fields are spread
 * last, so they override the defaults: entry('17', { type: 3 }) keeps the empty msg but is no
 * longer type 1.
 */
function entry(key: string, fields: Obj): string {
  const value = { msg: '', msgID: 0, pubKey: '', sessID: 0, groupID: 0, sessName: '', remarks: 0, src: '', dest: `${A}@${post}`, unread: false, type: 1, ...fields };
  return JSON.stringify({ [key]: value });
}

/**
 * A function rather than a constant, because the key contains post, which changes between the two
 * groups of tests.
 */
const listKey = () => PrefKeys.sessionListKey(A, post);
/**
 * Reads the saved list back as [key, value] pairs in stored order, so tests can check what was
 * persisted apart from what is drawn.
 */
const storedList = () => SpUtil.getStringList(listKey()).map((t) => Object.entries(JSON.parse(t) as Obj)[0] as [string, Obj]);
/** The texts a row shows, each outermost text with its nested parts joined. */
function textsOf(node: ReactTestInstance): string[] {
  // Stopping at the outermost Text keeps a message split into nested parts as one string;
  // descending further would return its pieces separately.
  if ((node.type as unknown) === 'Text') return [flatText(node)];
  return node.children.flatMap((c) => (typeof c === 'string' ? [c] : textsOf(c)));
}

function flatText(node: ReactTestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : flatText(c))).join('');
}

// No layout runs here: the add button reports where a phone would put it.
function pressAdd(): void {
  // Several nodes in the tree can carry the same testID, and function components have a null
  // instance, so the search keeps just the nodes whose instance can be measured.
  const withMethods = screen.UNSAFE_root.findAll(
    (n) => n.props.testID === 'add_menu_button' && typeof (n.instance as { measureInWindow?: unknown } | null)?.measureInWindow === 'function',
  );
  for (const n of withMethods) {
    // The callback is answered at once with the rectangle of the right-end case in the menu
    // position table. The stub must be in place before the press below, so that a measurement made
    // while handling the press gets these numbers.
    (n.instance as { measureInWindow: jest.Mock }).measureInWindow.mockImplementation(
      (cb: (x: number, y: number, w: number, h: number) => void) => cb(342, 4, 48, 48),
    );
  }
  fireEvent.press(screen.getByRole('button', { name: '添加' }));
}

const rows = () => screen.queryAllByTestId('session_row');
/**
 * This is the array's includes, so a whole text must match: '会话申请' finds the incoming application
 * and not the row reading '会话申请成功,等待对方确认'. It gives undefined when no row matches, which lets
 * until poll it.
 */
const rowWith = (text: string) => rows().find((r) => textsOf(r).includes(text));

function openList(): void {
  render(
    <SafeAreaProvider>
      <AppNavigator pages={AppPages.pages} initialRoute={Routes.home} />
    </SafeAreaProvider>,
  );
}

beforeEach(async () => {
  ({ platform: plat } = await installTestPlatform());
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  ToastUtils.clearHistory();
  installSocketDispatch();
  Get.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Hooks of an inner describe run before this one, so in the live tests the peers and the server
// are already closed when the socket client is reset.
afterEach(() => {
  Get.reset();
  SocketUtils.resetForTests();
  jest.restoreAllMocks();
});

describe('where the add menu opens', () => {
  const phone = { width: 390, height: 844 };
  const menu = { width: 120, height: 164 };
  test.each([
    // the usual place, at the right end of the bar: right edges 8 apart, 12 above the bottom
    ['at the right end', { x: 342, y: 4, width: 48, height: 48 }, { left: 342, top: 40, right: 8, bottom: 804 }, { x: 262, y: 40 }],
    ['at the left end', { x: 0, y: 4, width: 48, height: 48 }, { left: 0, top: 40, right: 350, bottom: 804 }, { x: 0, y: 40 }],
  ])('a button %s', (_name, button, anchor, place) => {
    // The anchor is a strip 40 wide with no height: top is 4 + 48 - 12 = 40 and bottom is 844 - 40
    // = 804. Its right edge lies at x + 40, so right is 390 - 382 = 8 in the first case and 390 -
    // 40 = 350 in the second.
    expect(menuAnchor(button, phone)).toEqual(anchor);
    // At the right end the menu ends where the anchor ends: 382 - 120 = 262. At the left end it
    // starts at the anchor's left, 0. Both take the anchor's top, 40, as y.
    expect(popupPosition(menuAnchor(button, phone), phone, menu)).toEqual(place);
  });
});

describe('rows from the stored list', () => {
  beforeEach(async () => {
    // Set again here because the live tests overwrite it; the list key and the dest addresses
    // below are built from it.
    post = '7';
    // nothing to connect to: every signed send fails
    SocketUtils.resetForTests({ tcp: { connect: () => ({ write: async () => false, onConnect() {}, onData() {}, onClose() {}, onError() {}, destroy() {} }) } });
    await SpUtil.putString(PrefKeys.userName, A);
    await SpUtil.putString(PrefKeys.postNo, post);
    // The items cover one row kind each. The pending application is keyed by the peer's address,
    // the others by session id. Items 12 and 17 each meet half of the badge condition: 12 has a
    // count but is not unread, 17 is unread with a count of 0.
    await SpUtil.putStringList(listKey(), [
      entry('p@1', { src: 'p@1', type: -1 }),
      entry('11', { sessID: 11, src: 'ann@2', msg: '看 https://example.com/a 或 b@mail.cn', unread: true, remarks: 3 }),
      entry('12', { sessID: 12, src: 'bob@3', msg: 'QmImage', type: 5, unread: false, remarks: 2, msgID: 9 }),
      entry('13', { sessID: 13, src: 'cat@4', type: 1001 }),
      entry('14', { sessID: 14, groupID: 14, src: 'trio', sessName: 'trio', type: 1003 }),
      entry('15', { sessID: 15, src: 'dan@5', type: 1002 }),
      entry('16', { sessID: 16, groupID: 16, src: 'grp', sessName: 'grp', type: 1, msg: '大家好' }),
      entry('17', { sessID: 17, src: 'eve@6', type: 3, unread: true, remarks: 0 }),
    ]);
    openList();
  });

  test('each row shows its title, its preview, its badge and its buttons', () => {
    const shown = rows().map((r) => ({
      texts: textsOf(r),
      badge: within(r).queryByTestId('unread_badge') !== null,
    }));
    // Order matters here: rows follow the stored order, and a badge's count comes before the
    // title. Just item 11, unread with a count of 3, has a badge. Titles drop the part from '@'
    // on, and the link loses its scheme on screen.
    expect(shown).toEqual([
      { texts: ['p', '会话申请成功,等待对方确认'], badge: false },
      { texts: ['3', 'ann', '看 example.com/a 或 b@mail.cn'], badge: true },
      { texts: ['bob', '[图片消息]'], badge: false },
      { texts: ['cat', '会话申请', '同意', '拒绝'], badge: false },
      { texts: ['trio', '群聊邀请', '同意', '拒绝'], badge: false },
      { texts: ['dan', '对方拒绝了您的会话申请'], badge: false },
      { texts: ['grp', '大家好'], badge: false },
      { texts: ['eve', '[语音消息]'], badge: false },
    ]);
  });

  test.each([
    ['an own pending application', '会话申请成功,等待对方确认'],
    ['an incoming application', '会话申请'],
    ['an invitation', '群聊邀请'],
    ['a refusal', '对方拒绝了您的会话申请'],
  ])('tapping %s opens nothing', (_name, preview) => {
    fireEvent.press(rowWith(preview)!);
    // Checked with no wait after the press; the image session test below sees its chat route just
    // as directly.
    expect(Nav.routeNames).toEqual([Routes.home]);
  });

  test('tapping an image session opens its chat; its stored preview becomes the label and the badge goes', async () => {
    fireEvent.press(rowWith('[图片消息]')!);
    expect(Nav.routeNames).toEqual([Routes.home, Routes.chat]);
    expect(Nav.arguments).toEqual({ map: expect.objectContaining({ sessID: 12, src: 'bob@3', type: 5 }) });
    // Gives the save started by the tap one microtask turn before the store is read.
    await Promise.resolve();
    const [, value] = storedList().find(([k]) => k === '12')!;
    // The label replaces the stored 'QmImage' and the count goes from 2 to 0, while type and msgID
    // must survive the rewrite.
    expect(value).toMatchObject({ msg: '[图片消息]', type: 5, remarks: 0, msgID: 9, unread: false });

    Nav.back();
    fireEvent.press(await until(() => rowWith('看 example.com/a 或 b@mail.cn'), 'the list again'));
    await until(() => Nav.currentRoute === Routes.chat, 'the chat');
    Nav.back();
    // The row is looked up again on each poll, since returning to the list may draw it anew.
    // Requiring the row first keeps a list not yet drawn from passing as a cleared badge.
    await until(() => rowWith('ann') && within(rowWith('ann')!).queryByTestId('unread_badge') === null, 'the badge to go');
    // A text message keeps its full link in storage; the shortened form exists on screen alone.
    expect(storedList().find(([k]) => k === '11')?.[1]).toMatchObject({ msg: '看 https://example.com/a 或 b@mail.cn', unread: false, remarks: 0 });
  });

  test('a long press deletes only an unanswered own application, after "确定"', async () => {
    fireEvent(rowWith('大家好')!, 'longPress');
    expect(screen.queryByText('是否确认删除会话消息？')).toBeNull();

    // Cancelling comes first to show that the dialog by itself deletes nothing: all 8 rows remain.
    // The second round confirms and leaves 7.
    fireEvent(rowWith('会话申请成功,等待对方确认')!, 'longPress');
    fireEvent.press(await screen.findByText('取消'));
    await until(() => screen.queryByText('是否确认删除会话消息？') === null, 'the dialog to close');
    expect(rows()).toHaveLength(8);

    fireEvent(rowWith('会话申请成功,等待对方确认')!, 'longPress');
    fireEvent.press(await screen.findByText('确定'));
    await until(() => rows().length === 7, 'the row to go');
    expect(storedList().map(([k]) => k)).not.toContain('p@1');
    expect(Nav.routeNames).toEqual([Routes.home]);
  });

  test('an answer that cannot be sent shows "操作失败" and keeps the row', async () => {
    fireEvent.press(within(rowWith('会话申请')!).getByText('同意'));
    await until(() => ToastUtils.history.includes('操作失败'), '"操作失败"');
    fireEvent.press(within(rowWith('群聊邀请')!).getByText('拒绝'));
    fireEvent.press(await screen.findByText('确定'));
    // Both failures show the same text, so the second is recognised by the history's length;
    // looking for the text again would succeed on the first toast.
    await until(() => ToastUtils.history.length === 2, 'a second "操作失败"');
    expect(ToastUtils.history).toEqual(['操作失败', '操作失败']);
    expect(rows()).toHaveLength(8);
  });

  test('the add menu: "帮助" keeps it open, a tap outside closes it, an entry opens its page', async () => {
    pressAdd();
    fireEvent.press(await screen.findByText('帮助        '));
    // Another entry still being found shows that the menu stayed open after "帮助".
    expect(screen.getByText('扫一扫    ')).toBeTruthy();
    fireEvent.press(screen.getByTestId('popup_scrim'));
    await until(() => screen.queryByText('创建群聊') === null, 'the menu to close');
    expect(Nav.routeNames).toEqual([Routes.home]);

    pressAdd();
    fireEvent.press(await screen.findByText('申请会话'));
    await screen.findByPlaceholderText('输入会话账号');
    expect(Nav.routeNames).toEqual([Routes.home, Routes.addChat]);
  });
});

describe('answering live applications', () => {
  let srv: MessageServer;
  let h: Harness;

  beforeEach(async () => {
    srv = await startMessageServer({ heartbeatMs: 60_000 });
    h = new Harness(srv.port);
    // Registers the account through a harness client to learn its number, then closes that
    // connection so that the app's own client can log in as the same account.
    const reg = await h.account(A, A_INFO);
    post = String(reg.post);
    await reg.close();
    await SpUtil.putString(PrefKeys.userName, A);
    await SpUtil.putString(PrefKeys.postNo, post);
    await SpUtil.putBool(PrefKeys.firstSyncFlag(A), false);
    await plat.secure.set(PrefKeys.infoKey, A_INFO);
    // The saved user, number and secret must be in place before this point, because the client
    // obtained next logs in by itself from them.
    SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
    const client = SocketUtils.instance();
    await until(() => client.ownAddress === `${A}@${post}`, 'the automatic login');
    openList();
    // Must follow openList, which brings the controller into the registry; from here on the client
    // can hand incoming applications to the list.
    client.setHomeController(Get.find(HomeController));
  });

  // Peers are closed before the server they are connected to.
  afterEach(async () => {
    await h.closeClients();
    await srv.close();
  });

  async function applicant(user: string): Promise<TestClient> {
    const peer = await h.account(user);
    peer.send({ cmd: 'SessAsk', dest: `${A}@${post}` });
    // Returning once the row is drawn lets callers press its buttons straight away. The row is
    // found by its title, the applicant's account.
    await until(() => rowWith(user), 'the application row');
    return peer;
  }

  test('"同意" answers the peer and marks the row established at once', async () => {
    const bob = await applicant('13600000002');
    fireEvent.press(within(rowWith('13600000002')!).getByText('同意'));
    const rep = (await bob.next('SessRep')).content as Obj;
    expect(rep.result).toBe(0);
    await until(() => rowWith('会话建立成功'), 'the established row');
    // The entry is keyed by the text of the session id sent in the answer, so the peer and the
    // stored list agree on the session.
    expect(storedList()[0]).toEqual([String(rep.sessID), expect.objectContaining({ type: 1, msg: '会话建立成功' })]);
  });

  // An invitation is answered with the group join, not with a session answer.
  test.each([
    ['同意', 'add', '会话建立成功'],
    ['拒绝', 'exit', null],
  ])('"%s" on a group invitation sends the join with act "%s"', async (label, act, preview) => {
    const dan = await h.account('13600000004');
    dan.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: '', sessName: 'team' } });
    // The server assigns the group's id, and the invitation below carries it as its sessID.
    const groupID = ((await dan.next('GroupInfo')).content as Obj).groupID as number;
    dan.send({ cmd: 'SessAskUser', dest: `${A}@${post}`, content: { sessID: groupID, sessName: 'team', bigNumber: '' } });
    await until(() => rowWith('群聊邀请'), 'the invitation row');
    expect(textsOf(rowWith('群聊邀请')!)[0]).toBe('team');

    // Marks where the log of received frames stands before the press, so that earlier traffic can
    // neither satisfy the wait nor spoil the check for 'SessRep'.
    const from = srv.received.length;
    fireEvent.press(within(rowWith('群聊邀请')!).getByText(label));
    if (label === '拒绝') fireEvent.press(await screen.findByText('确定'));
    // The command sits inside the frame's content; frames without content fall back to an empty
    // object and simply do not match.
    const join = await srv.waitFor((r) => ((r.frame as { content?: { cmd?: unknown } }).content ?? {}).cmd === 'UserAddExit', 4000, from);
    expect((join.frame as { content: Obj }).content).toMatchObject({ dest: 'team', content: { act, groupID, user: `${A}@${post}` } });
    expect(srv.received.slice(from).map((r) => ((r.frame as { content?: { cmd?: unknown } }).content ?? {}).cmd)).not.toContain('SessRep');
    // A null preview stands for the refusal, after which the row disappears instead of changing
    // its text.
    if (preview === null) await until(() => rows().length === 0, 'the row to go');
    else await until(() => rowWith(preview), 'the joined row');
  });

  test('"拒绝" asks first, then refuses and removes the row', async () => {
    const cat = await applicant('13600000003');
    fireEvent.press(within(rowWith('13600000003')!).getByText('拒绝'));
    expect(await screen.findByText('是否拒绝对方会话申请?')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    // A result of 1 tells the peer it was refused; accepting sends 0.
    expect(((await cat.next('SessRep')).content as Obj).result).toBe(1);
    await until(() => rows().length === 0, 'the row to go');
    expect(storedList()).toEqual([]);
  });
});
