/** @jest-environment node */
import fs from 'node:fs';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import { changeCheck } from '../../pages/chat/chat_receive';
import { msg, openChat, session, setUpChatHarness } from '../../pages/chat/chat_test_harness';
import { platform } from '../../platform/platform';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { ToastUtils } from '../../utils/toast_utils';

import { isSendKey, kindOfPath } from './chat_bottom';

const h = setUpChatHarness();

/**
 * The async act also lets promise work started by the press settle before the test goes on.
 */
const tap = (el: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(el));
const item = (label: string) => tap(screen.getByLabelText(label));
/**
 * A function, not a stored element: the field disappears while the recorder is shown and has to be
 * looked up again.
 */
const field = () => screen.getByTestId('chat-input');
const oneToOne = { map: session(5) };
const group = { map: session(9, { groupID: 9, sessName: 'team' }) };

// The extension is matched with its case, so ".MP4" misses the video kind and gets 2, like a file
// without an extension.
test.each([
  ['/a/clip.mp4', 4],
  ['/a/clip.MP4', 2],
  ['/a/clip.mov', 4],
  ['/a/note.wav', 3],
  ['/a/photo.jpeg', 5],
  ['/a/photo.png', 5],
  ['/a/report.pdf', 2],
  ['/a/noext', 2],
])('a picked %s goes out as kind %p', (path, kind) => {
  expect(kindOfPath(path)).toBe(kind);
});

// While an input method is composing, Enter only confirms the candidate; some browsers show this
// by isComposing, others by key code 229, so both must block sending.
test.each([
  ['Enter sends', { key: 'Enter' }, true],
  ['Shift+Enter breaks the line', { key: 'Enter', shiftKey: true }, false],
  ['Enter confirming a composition sends nothing', { key: 'Enter', isComposing: true }, false],
  ['Enter from an input method that reports 229 sends nothing', { key: 'Enter', keyCode: 229 }, false],
  ['a letter sends nothing', { key: 'a' }, false],
])('in the browser, %s', (_name, key, sends) => {
  expect(isSendKey(key)).toBe(sends);
});

describe('input bar', () => {
  // Only the empty text is held back; blanks count as content and go out untrimmed. The field ends
  // up empty in all four cases.
  test.each([
    ['a plain text', 'hello', 'hello'],
    ['spaces kept', '  padded  ', '  padded  '],
    ['only spaces', '   ', '   '],
    ['nothing', '', null],
  ])('submitting %s', async (_name, typed, sent) => {
    await openChat(h, oneToOne);
    const send = jest.spyOn(h.chat, 'sendMessage').mockResolvedValue();
    await act(async () => fireEvent.changeText(field(), typed));
    await act(async () => fireEvent(field(), 'submitEditing', { nativeEvent: { text: typed } }));
    if (sent === null) expect(send).not.toHaveBeenCalled();
    else expect(send).toHaveBeenCalledWith(sent);
    expect(field().props.value).toBe('');
  });

  test('an emoji trims the typed text and goes after it', async () => {
    await openChat(h, oneToOne);
    await act(async () => fireEvent.changeText(field(), '  hi  '));
    await item('emoji');
    await tap(screen.getByLabelText('😀'));
    await tap(screen.getByLabelText('👍'));
    // The first emoji trims "  hi  " to "hi" and is appended; the second follows directly, with no
    // blank between.
    expect(field().props.value).toBe('hi😀👍');
  });

  test('emoji and more share one panel: emoji with the items open closes it, a second tap opens the picker', async () => {
    await openChat(h, oneToOne);
    await item('more');
    expect(screen.getByLabelText('相片')).toBeTruthy();
    // The first tap only closes the open items, so neither they nor the picker may be visible
    // before the second tap.
    await item('emoji');
    expect(screen.queryByLabelText('相片')).toBeNull();
    expect(screen.queryByTestId('emoji-picker')).toBeNull();
    await item('emoji');
    expect(screen.getByTestId('emoji-picker')).toBeTruthy();
    // Focusing the field to type has to close the picker.
    await act(async () => fireEvent(field(), 'focus'));
    expect(screen.queryByTestId('emoji-picker')).toBeNull();
  });

  test('the toggle and "语音" switch between the field and the recorder', async () => {
    await openChat(h, oneToOne);
    await item('voice-toggle');
    expect(screen.getByText('按住说话')).toBeTruthy();
    await item('more');
    // The recorder is showing at this point, so this item switches back to the field, and it
    // closes the panel as well.
    await item('语音');
    expect(field()).toBeTruthy();
    expect(screen.queryByLabelText('相片')).toBeNull();
  });

  test('the more panel shows its eight items in order, each with its picture', async () => {
    await openChat(h, oneToOne);
    await item('more');
    const labels = ['相片', '拍摄', '视频', '聊天存证', '数字红包', '语音', '文件', '位置'];
    // Other buttons on the screen are filtered out by label; the rest come in tree order, so the
    // comparison also checks the order of the items.
    const items = screen.getAllByRole('button').filter((b) => labels.includes(String(b.props.accessibilityLabel)));
    expect(items.map((b) => b.props.accessibilityLabel)).toEqual(labels);
    for (const b of items) {
      expect(within(b).UNSAFE_getAllByType(Image)).toHaveLength(1);
      expect(within(b).getByText(String(b.props.accessibilityLabel))).toBeTruthy();
    }
  });

  // The first two share selectImage and differ only in its argument. "as const" keeps the method
  // names literal, which the typed spyOn needs.
  test.each([
    ['相片', 'selectImage', [1]],
    ['拍摄', 'selectImage', [2]],
    ['视频', 'sendVideo', []],
  ] as const)('"%s" starts %s', async (label, method, args) => {
    await openChat(h, oneToOne);
    const spy = jest.spyOn(h.chat, method).mockResolvedValue();
    await item('more');
    await item(label);
    expect(spy).toHaveBeenCalledWith(...args);
  });

  // A null and an empty path both end without a send; the 4 is the kind that kindOfPath gives for
  // ".mp4".
  test.each([
    ['a picked video', '/dl/clip.mp4', ['/dl/clip.mp4', 4]],
    ['a cancelled pick', null, null],
    ['a pick without a path', '', null],
  ])('"文件" with %s', async (_name, pick, sent) => {
    await openChat(h, oneToOne);
    // Has to be set before the item is tapped, because the tap starts the pick.
    h.media.nextPick = pick;
    const spy = jest.spyOn(h.chat, 'sendFile').mockResolvedValue();
    await item('more');
    await item('文件');
    if (sent) expect(spy).toHaveBeenCalledWith(...sent);
    else expect(spy).not.toHaveBeenCalled();
  });

  // The photo item serves as the sign that the panel is still open.
  test.each(['数字红包', '位置'])('"%s" does nothing and the panel stays', async (label) => {
    await openChat(h, oneToOne);
    await item('more');
    await item(label);
    expect(screen.getByLabelText('相片')).toBeTruthy();
    expect(h.chat.showCheck).toBe(false);
  });

  // The same item starts range selection in a one-to-one chat, so the group session is what makes
  // the difference here.
  test('"聊天存证" in a group changes nothing', async () => {
    await openChat(h, group);
    await item('more');
    await item('聊天存证');
    expect(screen.getByLabelText('相片')).toBeTruthy();
    expect(h.chat.showCheck).toBe(false);
  });

  test('a held voice note is sent with whole seconds; a cancelled one is not', async () => {
    // Time is faked to step through the hold; the three exceptions stay real so that pending
    // promise work can still finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await openChat(h, oneToOne);
      const spy = jest.spyOn(h.chat, 'sendVoice').mockResolvedValue();
      // The fraction shows the rounding: 2.7 seconds must go out as 2, not 3.
      h.media.recorder.autoStop = { path: '/rec/n.wav', duration: 2.7 };
      await item('voice-toggle');
      const bar = screen.getByTestId('voice-button');
      // Presses at 600, waits half a second for the recording to begin, slides if asked, then
      // holds and releases. The release reports 0 in both runs, yet the first note is sent, so
      // cancelling hangs on the move and not on where the finger lifts.
      const hold = (ms: number, slide?: number) => {
        act(() => fireEvent(bar, 'responderGrant', { nativeEvent: { pageY: 600 } }));
        act(() => jest.advanceTimersByTime(500));
        if (slide !== undefined) act(() => fireEvent(bar, 'responderMove', { nativeEvent: { pageY: slide } }));
        act(() => jest.advanceTimersByTime(ms));
        act(() => fireEvent(bar, 'responderRelease', { nativeEvent: { pageY: 0 } }));
      };
      hold(3000);
      // Slides up from 600 to 300, which cancels; the single call expected below comes from the
      // first hold.
      hold(3000, 300);
      expect(spy.mock.calls).toEqual([['/rec/n.wav', 2]]);
    } finally {
      // In finally, because later tests wait on a real setTimeout and would hang if a failure here
      // left the fake clock in place.
      jest.useRealTimers();
    }
  });
});

describe('evidence range bar', () => {
  // The first two messages carry a result and serve as the ends of the range; the third is given
  // none and stays outside it.
  const startRange = async () => {
    await openChat(h, oneToOne, [
      msg({ msg: 'c', result: '{"src":"bob@3","content":{"msgID":3}}' }),
      msg({ msg: 'b', result: '{"src":"bob@3","content":{"msgID":2}}' }),
      msg({ msg: 'a' }),
    ]);
    await item('more');
    await item('聊天存证');
  };

  test('"聊天存证" closes the panel and asks for the start', async () => {
    await startRange();
    expect(screen.queryByLabelText('相片')).toBeNull();
    expect(screen.getByText('选择存证开始位置（区间存证）')).toBeTruthy();
    expect(h.chat.showCheck).toBe(true);
  });

  test('with fewer than two ends a tap does nothing; with two it writes the file and opens the form', async () => {
    await startRange();
    // No end is chosen yet; the next tap comes with one end, and the route check after it covers
    // both.
    await tap(screen.getByTestId('range-bar'));
    act(() => changeCheck(h.chat, h.chat.messages[0]!));
    expect(screen.getByText('选择存证结束位置（区间存证）')).toBeTruthy();
    await tap(screen.getByTestId('range-bar'));
    expect(Nav.routeNames).toEqual(['/home', '/chat']);
    act(() => changeCheck(h.chat, h.chat.messages[1]!));
    // With both ends set the bar changes from asking for a position to offering to create the
    // file.
    expect(screen.getByText('生成存证')).toBeTruthy();
    // a second tap while the file is being written is ignored
    await act(async () => {
      const bar = screen.getByTestId('range-bar');
      // Both presses fall into one act, so the second arrives before the first write has finished.
      fireEvent.press(bar);
      fireEvent.press(bar);
    });
    // File writing runs on real input and output, which act alone does not wait for.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The form takes the place of the chat route instead of being stacked on top of it.
    expect(Nav.routeNames).toEqual(['/home', '/create_proof']);
    // A single text file proves that the second press did not start another write.
    expect(fs.readdirSync(h.dir, { recursive: true }).filter((f) => String(f).endsWith('.txt'))).toHaveLength(1);
    const path = Nav.args(Routes.createProof) ?? '';
    expect(path.startsWith(h.dir)).toBe(true);
    // The stored results are written as parsed objects, not as strings within JSON, and in list
    // order: 3, then 2.
    expect(JSON.parse(fs.readFileSync(path, 'utf8'))).toEqual({
      src: 'ann',
      content: [{ src: 'bob@3', content: { msgID: 3 } }, { src: 'bob@3', content: { msgID: 2 } }],
    });
    // Success clears the selection, so the next range starts from nothing.
    expect([h.chat.checkNum, h.chat.checkList.length]).toEqual([0, 0]);
  });

  test('a file that cannot be written says so and keeps the range', async () => {
    await startRange();
    act(() => changeCheck(h.chat, h.chat.messages[0]!));
    act(() => changeCheck(h.chat, h.chat.messages[1]!));
    // Failing the directory lookup is enough to make the whole write fail without touching the
    // disk.
    jest.spyOn(platform().files, 'externalStorageDirectory').mockRejectedValue(new Error('no storage'));
    await tap(screen.getByTestId('range-bar'));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(ToastUtils.history).toEqual(['操作失败']);
    expect(Nav.routeNames).toEqual(['/home', '/chat']);
    // Both ends stay chosen after the failure, so a further tap can try again without selecting
    // anew.
    expect([h.chat.checkNum, h.chat.checkList.length]).toEqual([2, 2]);
  });
});
