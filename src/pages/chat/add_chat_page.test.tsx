/** @jest-environment node */
// Applying for a session and creating groups, against the local message server over TCP.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TestClient } from '../../../devstack/message_server/test_client';
import { PrefKeys } from '../../common/pref_keys';
import { platform } from '../../platform/platform';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import type { HomeUserFields } from '../../model/home_user_model';
import { openOverList as openRoute, withSignedInApp } from '../../test_support/signed_in_app';
import { ToastUtils } from '../../utils/toast_utils';
import { HomeController } from '../home/home_controller';
import { until } from '../../test_support/until_screen';

type Obj = Record<string, unknown>;

const A = '13500000001';
const app = withSignedInApp(A);
let bob: TestClient;

// lets a finished tap release the button before the next one
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

/**
 * Functions, not values, so that each check reads the state at that moment.
 */
const stored = () => app.stored();
const sent = () => app.sent();

/** The session list with a page opened over it. */
async function openOverList(route: typeof Routes.addChat | typeof Routes.groupChat, args?: HomeUserFields): Promise<void> {
  // Waiting for the page's button keeps a test from typing into a form that is not rendered yet.
  await openRoute(route, args);
  await screen.findByRole('button', { name: route === Routes.addChat ? '申请会话' : '创建群聊' });
}

beforeEach(async () => {
  bob = await app.h.account('13500000002');
});

describe('new session', () => {
  // Types the texts as given, spaces included; trimming is left to the page.
  function apply(account: string, postNo: string): void {
    fireEvent.changeText(screen.getByPlaceholderText('输入会话账号'), account);
    fireEvent.changeText(screen.getByPlaceholderText('输入对方邮局号'), postNo);
    fireEvent.press(screen.getByRole('button', { name: '申请会话' }));
  }

  test('checks in order and sends nothing while one fails; the screen stays', async () => {
    await openOverList(Routes.addChat);
    await act(async () => {
      // Puts a pending entry for this peer in the list, which the last case below needs to find
      // the session existing.
      await Get.find(HomeController).addApply({ src: `${bob.user}@${bob.post}`, sessID: 0, type: -1 }, { isApply: true });
    });
    // Each row passes the checks before its own. The third uses a different post number, since the
    // account name alone decides that it is the user's own; the fourth is padded, so it matches
    // the stored address only after trimming.
    const cases: [string, string, string][] = [
      ['  ', '5', '请输入会话账号'],
      ['x', ' ', '请输入会话邮局号'],
      [A, '99', '不能给自己申请会话'],
      [` ${bob.user} `, ` ${bob.post} `, '会话已经存在'],
    ];
    for (const [account, postNo, toast] of cases) {
      // An empty history lets the exact match below prove that one tap gives one toast.
      ToastUtils.clearHistory();
      apply(account, postNo);
      await until(() => ToastUtils.history.length > 0, toast);
      // The toast appears before the run has ended, and useApply ignores a press while a run is
      // active, so the next case could be swallowed without this pause.
      await settle();
      expect(ToastUtils.history).toEqual([toast]);
    }
    expect(sent()).not.toContain('SessAsk');
    // A failed check makes applyForSession return false, so useApply does not go back.
    expect(Nav.currentRoute).toBe(Routes.addChat);
  });

  test('an application goes to the peer, waits at the top of the list, and the screen closes', async () => {
    await openOverList(Routes.addChat);
    // the same account name under another post number is another address
    await act(async () => {
      await Get.find(HomeController).addApply({ src: `${bob.user}@${bob.post + 1}`, sessID: 0, type: -1 }, { isApply: true });
    });
    apply(` ${bob.user} `, ` ${bob.post} `);
    await until(() => Nav.currentRoute === Routes.home, 'the list');
    expect(ToastUtils.history).toEqual(['申请成功,等待对方用意']);
    expect((await bob.next('SessAsk')).src).toBe(app.own());
    // Index 0 is the top of the list: the new application stands above the entry added at the
    // start. Its sessID is 0 and its type -1, an own application without an answer.
    expect(stored()[0]).toEqual([`${bob.user}@${bob.post}`, expect.objectContaining({ type: -1, sessID: 0, dest: app.own() })]);
    // Two rows carry this text: the entry added for the other post number and the new application.
    expect(await screen.findAllByText('会话申请成功,等待对方确认')).toHaveLength(2);
  });

  // Offline is no failure (the command waits for the re-send); one that cannot be signed is.
  test('an application that cannot be sent: "申请失败", and the screen still closes', async () => {
    await openOverList(Routes.addChat);
    await platform().secure.delete(PrefKeys.infoKey);
    apply(bob.user, String(bob.post));
    // applyForSession returns true after a failed send too, and that closes the screen.
    await until(() => Nav.currentRoute === Routes.home, 'the list');
    expect(ToastUtils.history).toEqual(['申请失败']);
    // The entry is added only after a successful send, so the list stays empty.
    expect(stored()).toEqual([]);
  });
});

describe('new group', () => {
  test('without arguments it creates a group, which reaches the list with the server reply', async () => {
    await openOverList(Routes.groupChat);
    // Pressed with the name still empty: createGroup returns null, which does not count as done,
    // so the page must remain open.
    fireEvent.press(screen.getByRole('button', { name: '创建群聊' }));
    await until(() => ToastUtils.history.includes('请输入群聊名称'), '"请输入群聊名称"');
    await settle();
    expect(Nav.currentRoute).toBe(Routes.groupChat);

    // The surrounding spaces must be gone from the stored name checked below.
    fireEvent.changeText(screen.getByPlaceholderText('输入群聊名称'), ' 周末 ');
    fireEvent.press(screen.getByRole('button', { name: '创建群聊' }));
    await until(() => Nav.currentRoute === Routes.home, 'the list');
    // Returning to the list does not mean the group is in it yet; the query waits until the row
    // appears.
    expect(await screen.findByText('周末')).toBeTruthy();
    expect(stored()[0]?.[1]).toMatchObject({ src: '周末', sessName: '周末', type: 1 });
  });

  test("with a session's map it invites that session's peer", async () => {
    // A map as route argument selects the createGroupChat branch, with src as the peer to invite.
    await openOverList(Routes.groupChat, { src: `${bob.user}@${bob.post}`, sessID: 0 });
    fireEvent.changeText(screen.getByPlaceholderText('输入群聊名称'), '三人行');
    fireEvent.press(screen.getByRole('button', { name: '创建群聊' }));
    // Read from the peer's own connection, so the invitation has really passed through the server.
    const invite = await bob.next('SessAskUser');
    expect((invite.content as Obj).sessName).toBe('三人行');
    // Lets the run finish and the page close before the test ends.
    await until(() => Nav.currentRoute === Routes.home, 'the list');
  });

  test('a group that cannot be sent: "创建群聊失败", and the screen stays', async () => {
    await openOverList(Routes.groupChat);
    await platform().secure.delete(PrefKeys.infoKey);
    fireEvent.changeText(screen.getByPlaceholderText('输入群聊名称'), 'g');
    fireEvent.press(screen.getByRole('button', { name: '创建群聊' }));
    await until(() => ToastUtils.history.includes('创建群聊失败'), '"创建群聊失败"');
    // Unlike a failed application, a failed group creation returns false and leaves the form open
    // with its name.
    expect(Nav.currentRoute).toBe(Routes.groupChat);
  });
});
