/** @jest-environment node */
// The group settings area: sample pages whose only state is two switches.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../../route/app_navigator';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { quietPages } from '../../test_support/quiet_pages';

import { GroupDetailController } from './group_detail_controller';

/**
 * The label is on the box around the switch, so the search goes down from there; findByProps
 * throws unless exactly one element matches.
 */
const switchOf = (title: string) => screen.getByLabelText(`${title}开关`).findByProps({ accessibilityRole: 'switch' });
/**
 * Reads what the switch shows, not the controller's flag, so a missed redraw is noticed.
 */
const isOn = (title: string) => (switchOf(title).props.accessibilityState as { checked: boolean }).checked;

/**
 * Starts on a quiet home page, which leaves something to go back to, and waits until a row of the
 * settings page is there.
 */
async function openGroupDetail(): Promise<void> {
  render(
    <SafeAreaProvider>
      <AppNavigator pages={quietPages(Routes.home)} initialRoute={Routes.home} />
    </SafeAreaProvider>,
  );
  await act(async () => void Nav.toNamed(Routes.groupChatDetail));
  await screen.findByText('投诉');
}

beforeEach(async () => {
  await installTestPlatform();
  // Drops controllers left by an earlier test, whose flags could still be on.
  Get.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  Get.reset();
  jest.restoreAllMocks();
});

test('each switch drives its own flag; the flags start off again on the next visit', async () => {
  await openGroupDetail();
  // Looked up once the page is open, so this is the instance the page uses.
  const controller = Get.find(GroupDetailController);
  fireEvent.press(switchOf('置顶会话'));
  // '置顶会话' does not end with '天', so it drives evidenceOut; the next line checks that the drawn
  // switches agree.
  expect([controller.evidenceOut, controller.evidenceChat]).toEqual([true, false]);
  expect([isOn('置顶会话'), isOn('存证聊天')]).toEqual([true, false]);
  fireEvent.press(switchOf('存证聊天'));
  fireEvent.press(switchOf('置顶会话'));
  // The second press on '置顶会话' turns it off again while '存证聊天' stays on, so the flags do not
  // affect each other.
  expect([isOn('置顶会话'), isOn('存证聊天')]).toEqual([false, true]);

  // taps on the rows themselves change nothing
  for (const title of ['消息免打扰', '置顶会话', '存证聊天', '投诉', '删除并退出']) fireEvent.press(screen.getByText(title));
  // Two routes as before: none of these rows opened a page or a dialog.
  expect(Nav.routeNames).toEqual([Routes.home, Routes.groupChatDetail]);
  expect([isOn('置顶会话'), isOn('存证聊天')]).toEqual([false, true]);

  await act(async () => Nav.back());
  // Leaving the page closes its controller. The variable still holds that closed one, so the check
  // after the second visit reads the drawn switches instead.
  expect(controller.isClosed).toBe(true);
  await act(async () => void Nav.toNamed(Routes.groupChatDetail));
  expect([isOn('置顶会话'), isOn('存证聊天')]).toEqual([false, false]);
});

// The columns are the row's title, the question its dialog asks and the text of the confirm
// button.
test.each([
  ['存证输出', '是否将存证聊天下载到本地？', '确定'],
  ['清空聊天记录', '确定删除会话的聊天记录吗？', '清空'],
  ['强力退出', '确定强力退出，清空会话消息记录，并退出会话', '确定'],
])('"%s" asks, and either answer only closes the dialog', async (row, question, confirmText) => {
  await openGroupDetail();
  // The dialog is opened twice on the same page, first to cancel and then to confirm, so the first
  // answer must leave the page usable.
  for (const answer of ['取消', confirmText]) {
    fireEvent.press(screen.getByText(row));
    expect(await screen.findByText(question)).toBeTruthy();
    fireEvent.press(screen.getByText(answer));
    // The settings page is still on top, so confirming went back by one step, out of the dialog
    // and no further.
    expect(Nav.routeNames).toEqual([Routes.home, Routes.groupChatDetail]);
  }
});

// The columns are the row's label, the route it opens and texts expected on that page.
test.each([
  ['会话名称', Routes.changeGroupTitle, ['会话福利群', '修改群聊名称后，将在群内通知其他成员。']],
  ['备注', Routes.groupRemark, ['会话备注仅自己可见', '会话名称：麦当劳福利群']],
])('"%s" opens its page; "X" empties the field and "完成" goes back', async (row, route, texts) => {
  await openGroupDetail();
  // The first row's title and hint are the same words, so it is found by label rather than by
  // text.
  fireEvent.press(screen.getByLabelText(row));
  expect(Nav.currentRoute).toBe(route);
  for (const t of texts) expect(screen.getAllByText(t).length).toBeGreaterThan(0);
  // Throws unless exactly one TextInput is mounted, so the opened page may have just one field.
  const field = screen.UNSAFE_getByType(TextInput);
  fireEvent.changeText(field, '新名字');
  expect(field.props.value).toBe('新名字');
  fireEvent.press(screen.getByLabelText('清空'));
  expect(field.props.value).toBe('');
  // Text is put back before leaving; otherwise the empty field on the next visit could be the work
  // of the clear button.
  fireEvent.changeText(field, '留着');
  fireEvent.press(screen.getByText('完成'));
  expect(Nav.currentRoute).toBe(Routes.groupChatDetail);
  // the next visit starts empty
  fireEvent.press(screen.getByLabelText(row));
  // Queried anew, because the earlier field belonged to the page that was left.
  expect(screen.UNSAFE_getByType(TextInput).props.value).toBe('');
});

test('"会话二维码" shows the group card with its code', async () => {
  await openGroupDetail();
  fireEvent.press(screen.getByText('会话二维码'));
  expect(Nav.currentRoute).toBe(Routes.chatQrCode);
  expect(screen.getByLabelText('二维码')).toBeTruthy();
  // The date is expected literally, so the text must not depend on the day the test runs.
  expect(screen.getByText('该二维码7天内（5月2日前）有效，重新进入更新')).toBeTruthy();
});
