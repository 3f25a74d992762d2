/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Image, Platform, StyleSheet } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { DownloadQueue } from '../../http/download_queue';
import { DownloadStatus } from '../../http/download_status';
import { SocketUtils } from '../../http/socket_utils';
import { BaseCollectionProvider } from '../../db/base_collection_provider';
import type { ChatModel } from '../../model/chat_model';
import { platform } from '../../platform/platform';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { HomeController } from '../home/home_controller';
import { changeCheck, changeShowCheck } from './chat_receive';
import { msg, openChat, session, setUpChatHarness } from './chat_test_harness';
import { _buildContent } from './share_page';
import { UploadStatus } from './upload_status';

/**
 * The tests read their effects from this object: h.chat is the controller behind the screen, and
 * h.media records played files, opened mail links and the clipboard.
 */
const h = setUpChatHarness();

/**
 * The nip gets its colour from one side border, left or right depending on where it points, so
 * whichever of the two is set is the colour to compare.
 */
const nipColour = (id: string) => {
  const s = StyleSheet.flatten(screen.getByTestId(id).props.style) as { borderLeftColor?: string; borderRightColor?: string };
  return s.borderLeftColor ?? s.borderRightColor;
};
/**
 * Both helpers return what act returns, and the tests await it so that React's updates are applied
 * before the next query.
 */
const longPress = (el: Parameters<typeof fireEvent>[0]) => act(() => fireEvent(el, 'longPress'));
const tap = (el: Parameters<typeof fireEvent.press>[0]) => act(() => fireEvent.press(el));
/**
 * Waits in real time inside act, so that state changes made by timers in the meantime are rendered
 * before the test goes on.
 */
const sleep = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('message rows', () => {
  // Each case holds a name, the message fields that matter to it and a check that runs once the
  // screen is open.
  test.each<[string, Partial<ChatModel>, () => void]>([
    ['own text: green bubble, nip right', { isOwn: true, msg: 'hi there' }, () => {
      expect(nipColour('nip-right')).toBe('#9EEA6A');
      expect(screen.getByText('hi there')).toBeTruthy();
    }],
    ['peer text: white bubble, nip left', { msg: 'hello' }, () => expect(nipColour('nip-left')).toBe('#FFFFFF')],
    ['uploading file: last 10 characters and a spinner', { isOwn: true, msgType: 2, path: '/data/reports/q3-summary.pdf', isFinish: false }, () => {
      // The path ends in "q3-summary.pdf", whose last ten characters are "ummary.pdf".
      expect(screen.getByText('ummary.pdf')).toBeTruthy();
      expect(screen.getByTestId('upload-spinner')).toBeTruthy();
      // One Image in the row while the upload runs: the spinner must not add a second picture to
      // it.
      expect(within(screen.getByTestId('file-message')).UNSAFE_getAllByType(Image)).toHaveLength(1);
    }],
    ['file with a short path shows it whole', { msgType: 2, path: 'a.txt' }, () => {
      // With five characters the path is below the limit of ten, so nothing is cut off.
      expect(screen.getByText('a.txt')).toBeTruthy();
      expect(screen.queryByTestId('upload-spinner')).toBeNull();
    }],
    ['own voice: seconds then its glyph', { isOwn: true, msgType: 3, duration: 4, path: '/v.wav' }, () => {
      expect(screen.getByText("4''")).toBeTruthy();
      // The code point lies in Unicode's private use area and has no visible form in an editor,
      // hence the number. A peer's voice uses 0xe603 instead.
      expect(screen.getByText(String.fromCodePoint(0xe604))).toBeTruthy();
      expect(screen.queryByTestId('unplayed-dot')).toBeNull();
    }],
    ['unplayed peer voice: glyph, seconds and a red dot', { msgType: 3, duration: 2, path: '/v.wav', isPlay: true }, () => {
      expect(screen.getByText(String.fromCodePoint(0xe603))).toBeTruthy();
      // The dot appears while isPlay is true, so in this code the flag marks a voice that has
      // still to be played.
      expect(screen.getByTestId('unplayed-dot')).toBeTruthy();
    }],
    ['image not downloaded yet: placeholder', { msgType: 5, path: '' }, () => expect(screen.getByTestId('media-placeholder')).toBeTruthy()],
    ['image on disk', { msgType: 5, path: '/img/p.png' }, () => {
      const img = within(screen.getByTestId('image-message')).UNSAFE_getByType(Image);
      expect(img.props.source).toEqual({ uri: 'file:///img/p.png' });
    }],
    ['video not downloaded yet: placeholder', { msgType: 4, path: '' }, () => expect(screen.getByTestId('media-placeholder')).toBeTruthy()],
    ['peer red envelope: nip on the right', { msgType: 6 }, () => {
      expect(screen.getByText('Corvane币红包')).toBeTruthy();
      expect(screen.getByText('恭喜发财')).toBeTruthy();
      expect(nipColour('nip-right')).toBe('#F29C47');
      // 50 wide, in the picture's own shape
      const style = StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style) as { width: number; height: number };
      // A PNG stores its width at byte 16 and its height at byte 20, both big-endian. Reading them
      // here takes the expected ratio from the asset itself, so a new picture needs no new number
      // in the test.
      const png = fs.readFileSync(path.join(__dirname, '../../../assets/images/red_envelope.png'));
      expect(style.width).toBe(50);
      expect(style.height / style.width).toBeCloseTo(png.readUInt32BE(20) / png.readUInt32BE(16), 3);
    }],
  ])('%s', async (_name, fields, check) => {
    await openChat(h, { map: session(5) }, [msg(fields)]);
    check();
  });

  test.each([
    ['an image', { msgType: 5, path: '/p/unsent.png' }],
    ['a file', { msgType: 2, path: '/f/unsent.pdf' }],
  ])('%s that could not be sent says "消息发送失败" under it, no longer spinning, as soon as it fails', async (_name, fields) => {
    // The model is kept in a variable because UploadStatus is told about the failure with this
    // same object.
    const model = msg({ isOwn: true, isFinish: false, ...fields });
    await openChat(h, { map: session(5) }, [model]);
    expect(screen.getByTestId('upload-spinner')).toBeTruthy();
    expect(screen.queryByText('消息发送失败')).toBeNull();
    // The failure is reported while the screen is open, so the row has to update by itself,
    // without being opened again.
    await act(async () => UploadStatus.failed(model));
    expect(screen.getByTestId('send-failed')).toHaveTextContent('消息发送失败');
    expect(screen.queryByTestId('upload-spinner')).toBeNull();
    // UploadStatus is reached without an instance, so its entry would outlive this test if it were
    // not removed.
    UploadStatus.cleared(model);
  });

  test('an own text not yet acknowledged shows a pending mark; acknowledged it shows none', async () => {
    // The two texts differ in isFinish, so finding exactly one mark also shows that the
    // acknowledged text has none.
    await openChat(h, { map: session(5) }, [msg({ isOwn: true, msg: 'on its way', isFinish: false }), msg({ isOwn: true, msg: 'arrived', isFinish: true })]);
    expect(screen.getAllByTestId('pending-text')).toHaveLength(1);
  });

  // The last two columns are the ending expected on the local file name and the test id of what
  // the row shows while the download is tried again.
  test.each([
    ['a peer\'s image', false, 5, '.png', 'media-placeholder'],
    ['an own image sent from another device', true, 5, '.png', 'media-placeholder'],
    ['an own file sent from another device', true, 2, '', 'file-message'],
  ])('%s whose download was given up says so; a tap asks for it again', async (_n, isOwn, msgType, ending, retrying) => {
    const id = 'QmMissing1';
    // Set before the chat opens, so the row is drawn as missing from the start.
    DownloadStatus.gaveUp(id);
    // The replacement downloads nothing and only marks the id as being retried, which is what has
    // to turn the row back into its waiting form.
    const asked = jest.spyOn(DownloadQueue.instance(), 'DownloadFile').mockImplementation(() => DownloadStatus.retrying(id));
    await openChat(h, { map: session(5) }, [msg({ isOwn, msgType, msg: id, path: '', msgID: 3, sessID: '5' })]);
    await tap(screen.getByTestId('missing-file'));
    // Only the end of the target path is compared, since the folder depends on the device. For a
    // picture the pattern ends in "/QmMissing1\.png$", for a file in "/QmMissing1$".
    await waitFor(() => expect(asked).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`/${id}${ending.replace('.', '\\.')}$`)), id, 3, '5'));
    await waitFor(() => expect(screen.getByTestId(retrying)).toBeTruthy());
    asked.mockRestore();
    // The download state is shared as well, so it is emptied for the tests that follow.
    DownloadStatus.resetForTests();
  });

  test('a given-up picture whose file is on the device after all shows at a tap, with no download asked for', async () => {
    const id = 'QmOnDevice1';
    // The name is built like the target of a download, the id plus ".png", because that is where
    // the tap has to find the picture.
    const file = `${await platform().files.externalStorageDirectory()}/${id}.png`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'picture bytes');
    DownloadStatus.gaveUp(id);
    // Spied on without a replacement: the queue should not be reached at all here, which the last
    // check confirms.
    const asked = jest.spyOn(DownloadQueue.instance(), 'DownloadFile');
    await openChat(h, { map: session(5) }, [msg({ msgType: 5, msg: id, path: '', msgID: 3, sessID: '5' })]);
    SocketUtils.instance().setChatController(h.chat);
    await tap(screen.getByTestId('missing-file'));
    // The path of the message was empty, so this source can only come from the file found on the
    // device.
    await waitFor(() => expect(within(screen.getByTestId('image-message')).UNSAFE_getByType(Image).props.source).toEqual({ uri: `file://${file}` }));
    expect(asked).not.toHaveBeenCalled();
    DownloadStatus.resetForTests();
  });

  test('a text of 25 lines shows 20; links are marked', async () => {
    const long = Array.from({ length: 25 }, (_, i) => `line ${i}`).join('\n');
    // The comma right after the link belongs to the sentence; the exact match on the link text
    // below fails if it is taken into the link.
    await openChat(h, { map: session(5) }, [msg({ msg: 'see https://example.org/a, or mail x@y.cn' }), msg({ msg: long })]);
    const texts = screen.getAllByTestId('message-text');
    // The test renderer does no text layout, so the limit is checked through the property, and it
    // applies to the short message as well as to the one of 25 lines.
    expect(texts.every((t) => t.props.numberOfLines === 20)).toBe(true);
    expect(screen.getByText('https://example.org/a')).toBeTruthy();
    await tap(screen.getByText('x@y.cn'));
    expect(h.media.mails).toEqual(['mailto:x@y.cn']);
    await tap(screen.getByText('https://example.org/a'));
    // One page has been added to the stack, by the web link. The mail link went to the mail
    // handler and opened none.
    expect(Nav.routeNames).toEqual(['/home', '/chat', '__page']);
  });

  test.each([
    ['a group shows the sender', session(9, { groupID: 9, sessName: 'team' }), true],
    ['a one-to-one session does not', session(5), false],
  ])('sender names: %s', async (_name, map, shown) => {
    // Both messages carry a src, so it is the kind of session and the ownership that decide
    // whether a name is shown.
    await openChat(h, { map }, [msg({ msg: 'a', src: 'carol' }), msg({ msg: 'mine', isOwn: true, src: 'ann' })]);
    expect(screen.queryByText('carol') !== null).toBe(shown);
    // own messages never carry the name
    expect(screen.queryByText('ann')).toBeNull();
  });

  test('nine messages stand oldest first from the top; a tenth switches to the lazy list', async () => {
    // The controller keeps messages newest first, so index 0 is "m9" and index 8 is "m1"; the
    // screen has to turn that order round.
    const nine = Array.from({ length: 9 }, (_, i) => msg({ msg: `m${9 - i}` }));
    await openChat(h, { map: session(5) }, nine);
    expect(screen.getByTestId('chat-block')).toBeTruthy();
    // The children of a message text are an array of pieces, since links are split off, and are
    // joined again before comparing.
    expect(screen.getAllByTestId('message-text').map((t) => t.props.children.join(''))).toEqual(
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9'],
    );
    // A new message enters at the front of the array. The change is wrapped in a MobX action
    // because the screen observes this list.
    await act(async () => runInAction(() => h.chat.messages.unshift(msg({ msg: 'm10' }))));
    // An inverted list draws index 0 at the bottom, so the newest-first array can be used here
    // without reversing it.
    expect(screen.getByTestId('chat-list').props.inverted).toBe(true);
  });

  test('dragging at the top shows the load footer, and older messages are asked for two seconds later', async () => {
    await openChat(h, { map: session(5) }, [msg({ msg: 'only' })]);
    // Replaced so that only the request for older messages is counted and no rows are loaded.
    const more = jest.spyOn(h.chat, 'onLoadMore').mockResolvedValue();
    // Reports where the finger let go: a negative y means the content was pulled past its top.
    // Content of 2000 in a window of 800 leaves plenty to scroll.
    const drag = (y: number) =>
      act(() =>
        fireEvent(screen.getByTestId('chat-block'), 'scrollEndDrag', {
          nativeEvent: { contentOffset: { y }, contentSize: { height: 2000 }, layoutMeasurement: { height: 800 } },
        }),
      );
    await drag(300);
    expect(screen.queryByTestId('loading-more')).toBeNull();
    // pulled 40 past the top: not yet
    await drag(-40);
    expect(screen.queryByTestId('loading-more')).toBeNull();
    // A pull of 60 is enough where 40 was not, so the threshold lies between these two.
    await drag(-60);
    expect(screen.getByTestId('loading-more')).toBeTruthy();
    // After 1800 ms the request must still be waiting; the next 400 ms bring the total to 2200 and
    // carry it past the two seconds.
    await sleep(1800);
    expect(more).not.toHaveBeenCalled();
    await sleep(400);
    expect(more).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('loading-more')).toBeNull();
  });

  // Each wheel step is scrollTop, scrollHeight, clientHeight and deltaY. Upward steps at the edge
  // add up: 30 and 30 make 60 and load, 40 alone does not. A step taken at scrollTop 50 clears the
  // sum, so the 30 after it starts afresh. The inverted list has its oldest end at 1000 - 800 =
  // 200 and its newest at 0.
  test.each([
    ['the block at its top, pulled 30 then 30, loads', false, [[0, 1000, 800, -30], [0, 1000, 800, -30]], true],
    ['the block pulled 40 only waits', false, [[0, 1000, 800, -40]], false],
    ['the block scrolled down from its top waits', false, [[100, 1000, 800, -60]], false],
    ['the block at its top, wheeled down, waits', false, [[0, 1000, 800, 60]], false],
    ['the block pulled 30, moved away, pulled 30, waits', false, [[0, 1000, 800, -30], [50, 1000, 800, -30], [0, 1000, 800, -30]], false],
    ['the lazy list at its far end loads', true, [[200, 1000, 800, -60]], true],
    ['the lazy list at its newest end waits', true, [[0, 1000, 800, -60]], false],
  ])('in the browser, the wheel on %s', async (_name, lazy, wheels, loads) => {
    const os = Platform.OS;
    // The wheel is handled in the browser only, so the platform has to be switched before the chat
    // is rendered.
    Platform.OS = 'web';
    try {
      // Ten messages bring up the lazy list, while a single one stays in the plain block.
      const count = lazy ? 10 : 1;
      await openChat(h, { map: session(5) }, Array.from({ length: count }, (_, i) => msg({ msg: `m${i}` })));
      const list = screen.getByTestId(lazy ? 'chat-list' : 'chat-block');
      for (const [scrollTop, scrollHeight, clientHeight, deltaY] of wheels) {
        // The test renderer measures nothing, so the scroll numbers are supplied through
        // currentTarget.
        await act(async () => fireEvent(list, 'wheel', { nativeEvent: { deltaY }, currentTarget: { scrollTop, scrollHeight, clientHeight } }));
      }
      expect(screen.queryByTestId('loading-more') !== null).toBe(loads);
    } finally {
      // Platform is shared by the whole test file, so the old value is put back even when a check
      // above throws.
      Platform.OS = os;
    }
  });

  test('playing an unplayed voice plays its file and clears the dot', async () => {
    await openChat(h, { map: session(5) }, [msg({ msgType: 3, duration: 2, path: '/v.wav', isPlay: true })]);
    await tap(screen.getByTestId('voice-message'));
    // The dot goes away some time after the tap, so this waits for it before looking at what was
    // played.
    await waitFor(() => expect(screen.queryByTestId('unplayed-dot')).toBeNull());
    expect(h.media.played).toEqual(['/v.wav']);
  });

  test('a voice without a file plays nothing and keeps its dot', async () => {
    await openChat(h, { map: session(5) }, [msg({ msgType: 3, duration: 2, isPlay: true, path: undefined })]);
    const changed = jest.spyOn(h.chat, 'changeModel');
    await tap(screen.getByTestId('voice-message'));
    // Nothing is expected to change, so there is no state to wait for; the pause gives a wrong
    // reaction time to show itself.
    await sleep(50);
    expect(screen.getByTestId('unplayed-dot')).toBeTruthy();
    expect([h.media.played, changed.mock.calls.length]).toEqual([[], 0]);
  });
});

// Holds a finger on a message the way the device does: the innermost view that
// takes touches gets them, so a press-only view inside a row would swallow the hold.
async function holdInnermost(el: ReturnType<typeof screen.getByTestId>): Promise<void> {
  type Node = typeof el;
  // Filled from the outside in, each view before its children, so the last entry is the innermost
  // one in a nested chain of views that take touches.
  const takers: Node[] = [];
  const walk = (n: Node) => {
    if (typeof n.props.onResponderGrant === 'function') takers.push(n);
    for (const c of n.children) if (typeof c !== 'string') walk(c);
  };
  walk(el);
  const target = takers.at(-1);
  // Fails loudly when no view would react; otherwise a message that ignores touches would show up
  // only as a missing menu.
  if (!target) throw new Error('nothing here takes touches');
  const touch = { pageX: 10, pageY: 10, locationX: 10, locationY: 10, identifier: 0, timestamp: Date.now(), touches: [], changedTouches: [] };
  // React Native's press handling calls persist on the event and measure on its target, so both
  // exist here as functions that do nothing.
  const event = { nativeEvent: touch, persist: () => undefined, currentTarget: { measure: () => undefined } };
  await act(async () => target.props.onResponderGrant(event));
  // Longer than React Native's default long-press delay of 500 ms, so the hold is recognised
  // before the finger is lifted.
  await sleep(700);
  await act(async () => target.props.onResponderRelease({ ...event, nativeEvent: { ...touch, timestamp: Date.now() } }));
}

describe('message menu', () => {
  // These kinds of message react to a tap of their own, which makes them the ones where an inner
  // view could take the hold away from the row.
  test.each([
    ['a file', { msgType: 2, path: '/f/report.pdf' }, 'file-message'],
    ['a voice note', { msgType: 3, path: '/v.wav', duration: 2 }, 'voice-message'],
    ['a video', { msgType: 4, path: '/v/clip.mp4' }, 'video-view'],
    ['an image', { msgType: 5, path: '/p.png' }, 'image-message'],
  ])('holding %s opens the menu, not the message', async (_name, fields, id) => {
    await openChat(h, { map: session(5) }, [msg(fields)]);
    await sleep(50);
    await holdInnermost(screen.getByTestId(id));
    expect(screen.getByTestId('message-menu')).toBeTruthy();
    // The dialog sits directly on the chat: had the hold also counted as a tap, a page for the
    // message could stand in the stack too.
    expect(Nav.routeNames).toEqual(['/home', '/chat', '__dialog']);
  });

  // Opens the menu on the first row, or on the message with the given text when there are several,
  // and taps an entry. The label is looked up inside the menu, so the same word elsewhere on the
  // screen does not interfere.
  const menuEntry = async (label: string, onText?: string) => {
    await longPress(onText === undefined ? screen.getAllByTestId('message-row')[0]! : screen.getByText(onText));
    await tap(within(screen.getByTestId('message-menu')).getByText(label));
  };

  test('"复制" on a text copies it', async () => {
    await openChat(h, { map: session(5) }, [msg({ msg: 'copy me' })]);
    await menuEntry('复制');
    // The whole history is compared, so a second toast would fail the test as well.
    await waitFor(() => expect(ToastUtils.history).toEqual(['复制成功']));
    expect(h.media.clipboard).toBe('copy me');
    expect(Nav.routeNames).toEqual(['/home', '/chat']);
  });

  test('a refused clipboard says so', async () => {
    // Set before the tap so that the copy is refused; the user must then see the failure text and
    // not the success one.
    h.media.clipboardFails = true;
    await openChat(h, { map: session(5) }, [msg({ msg: 'copy me' })]);
    await menuEntry('复制');
    await waitFor(() => expect(ToastUtils.history).toEqual(['操作失败']));
  });

  test('"复制" on an image stores a favourite and copies nothing', async () => {
    await openChat(h, { map: session(5) }, [msg({ msgType: 5, path: '/pics/holiday-2024.png' })]);
    await menuEntry('复制');
    await waitFor(() => expect(ToastUtils.history).toEqual(['收藏成功']));
    // The label is the same as for a text, but an image must leave the clipboard untouched.
    expect(h.media.clipboard).toBeNull();
    const [fav] = await new BaseCollectionProvider().query('ann', 0);
    // Month and day are written without leading zeros, so 5 March 2024 becomes "2024/3/5".
    // getMonth counts from 0, hence the + 1.
    const d = new Date();
    // The file name is cut to its last ten characters: "holiday-2024.png" is kept as "y-2024.png".
    expect(fav?.toJson()).toEqual({
      type: 5, path: '/pics/holiday-2024.png', dateTime: `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`,
      userName: 'bob@3', fileName: 'y-2024.png',
    });
  });

  test.each([
    ['a file not downloaded yet', { msgType: 2, path: '' }],
    ['a red envelope', { msgType: 6 }],
  ])('"复制" on %s keeps nothing and says so', async (_name, fields) => {
    await openChat(h, { map: session(5) }, [msg(fields)]);
    await menuEntry('复制');
    await waitFor(() => expect(ToastUtils.history).toEqual(['操作失败']));
    // The toast alone would not prove it, so the store is read back to see that no favourite was
    // written.
    expect(await new BaseCollectionProvider().query('ann', 0)).toEqual([]);
  });

  test('"删除" removes the message from the list and its row', async () => {
    await openChat(h, { map: session(5) }, []);
    const stored = msg({ msg: 'bye', sessID: '5' });
    // The message is stored first and then given its row id, so that the entry on the screen and
    // the row in the database belong together. An id of 0 means that it has no row.
    stored.id = (await h.chat.chatProvider.insertChat('5', stored)) ?? 0;
    await act(async () => runInAction(() => h.chat.messages.push(stored, msg({ msg: 'stay' }))));
    // Two messages are on the screen, so the one to delete is picked by its text.
    await menuEntry('删除', 'bye');
    expect(screen.queryByText('bye')).toBeNull();
    expect(screen.getByText('stay')).toBeTruthy();
    // The row may disappear later than the message on the screen, so the query is repeated until
    // it comes back empty.
    await waitFor(async () => expect(await h.chat.chatProvider.query('5', 0)).toEqual([]));
  });

  test('"取消" closes the menu and changes nothing', async () => {
    await openChat(h, { map: session(5) }, [msg({ msg: 'x' })]);
    await menuEntry('取消');
    expect(Nav.routeNames).toEqual(['/home', '/chat']);
    expect(h.chat.messages).toHaveLength(1);
  });
});

describe('range check boxes', () => {
  test('two unmarked taps choose the range; a marked box and a third tap do nothing', async () => {
    // Given newest first, so on the screen "a" stands at the top and "c" at the bottom.
    await openChat(h, { map: session(5) }, [msg({ msg: 'c' }), msg({ msg: 'b' }), msg({ msg: 'a' })]);
    expect(screen.queryByTestId('check-off')).toBeNull();
    await act(async () => changeShowCheck(h.chat, true));
    expect(screen.getAllByTestId('check-off')).toHaveLength(3);
    expect(within(screen.getAllByTestId('check-off')[0]!).UNSAFE_getAllByType(Image)).toHaveLength(1);
    await tap(screen.getAllByTestId('check-off')[0]!); // 'a', the oldest, at the top
    expect(within(screen.getByTestId('check-on')).UNSAFE_getAllByType(Image)).toHaveLength(1);
    // Tapping the marked box must not unmark it: the count stays at 1.
    await tap(screen.getByTestId('check-on'));
    expect(h.chat.checkNum).toBe(1);
    // "a" now has a marked box, so the first unmarked one belongs to "b".
    await tap(screen.getAllByTestId('check-off')[0]!); // 'b'
    expect(h.chat.checkNum).toBe(2);
    // The range follows the order of the messages, newest first, and not that of the taps, which
    // was "a" and then "b".
    expect(h.chat.checkList.map((m) => m.msg)).toEqual(['b', 'a']);
    // Only "c" is still unmarked, so a single match is expected; with the range complete, its tap
    // changes nothing.
    await tap(screen.getByTestId('check-off'));
    expect(h.chat.checkList).toHaveLength(2);
  });
});

describe('chat screen', () => {
  // A group title ends with the number of stored members, or 1 when no list is stored. A
  // one-to-one title is the source up to the "@", so "bob@3" becomes "bob".
  test.each([
    ['a group with three stored members', session(9, { groupID: 9, sessName: 'A' }), 3, 'A(3)'],
    ['a group without a stored list', session(9, { groupID: 9, sessName: 'A' }), 0, 'A(1)'],
    ['a one-to-one session', session(5, { src: 'bob@3' }), 0, 'bob'],
  ])('title of %s', async (_name, map, members, title) => {
    // Empty objects are enough, because the title depends on the length of the list alone. The key
    // carries the group id, 9.
    if (members > 0) await SpUtil.putObjectList(PrefKeys.groupMemberList('9'), Array.from({ length: members }, () => ({})));
    await openChat(h, { map });
    expect(screen.getByText(title)).toBeTruthy();
  });

  test('leaving ends the session and the range selection', async () => {
    await openChat(h, { map: session(5) }, [msg({ msg: 'b' }), msg({ msg: 'a' })]);
    await act(async () => changeShowCheck(h.chat, true));
    await tap(screen.getAllByTestId('check-off')[0]!);
    await tap(screen.getAllByTestId('check-off')[0]!);
    await act(async () => Nav.back());
    // The controller outlives the screen, so whatever is not reset here would show up in the next
    // chat. One array compares all five values at once.
    expect([h.chat.sessID, h.chat.offset, h.chat.showCheck, h.chat.checkNum, h.chat.checkList.length]).toEqual([null, 0, false, 0, 0]);
  });

  test('opened from the session list it sends nothing', async () => {
    await openChat(h, { map: session(5) });
    const send = jest.spyOn(h.chat, 'sendMessage');
    // A forwarded message goes out about a second after opening, so 1200 ms is long enough to
    // notice an unwanted one.
    await sleep(1200);
    expect(send).not.toHaveBeenCalled();
  });

  test('"更多" opens the chat details with the session', async () => {
    await openChat(h, { map: session(5) });
    await tap(screen.getByLabelText('chat-more'));
    expect(Nav.routeNames).toEqual(['/home', '/chat', '/chat_detail']);
    // The details page reads its session from the route arguments, so the map must arrive there
    // unchanged.
    expect(Nav.arguments).toEqual(session(5));
  });
});

describe('forwarding', () => {
  // Builds a stored session the way the home list loads it: a JSON object whose single key is the
  // session id as text.
  const entry = (sessID: number, src: string) => JSON.stringify({ [String(sessID)]: session(sessID, { src }) });

  test('a text goes to the chosen session once, about two seconds after "确定"', async () => {
    await openChat(h, { map: session(5) }, [msg({ msg: 'pass it on' })]);
    const home = Get.find(HomeController);
    // Two sessions are loaded, so that the choice of "dan" is a real one and differs from the chat
    // already open.
    await act(async () => runInAction(() => home.load([entry(5, 'bob@3'), entry(8, 'dan@4')])));
    const send = jest.spyOn(h.chat, 'sendMessage').mockResolvedValue();
    await longPress(screen.getAllByTestId('message-row')[0]!);
    await tap(screen.getByText('转发'));
    expect(Nav.routeNames).toEqual(['/home', '/chat', '__page']);
    expect(screen.getByText('选择一个会话')).toBeTruthy();
    await tap(screen.getByText('dan'));
    expect(screen.getByText('发送给:')).toBeTruthy();
    // "取消" in the dialog leaves the forward screen open
    await tap(screen.getAllByText('取消').at(-1)!);
    // The forward screen has a "取消" of its own; the dialog lies above it, so the last match is the
    // dialog's.
    expect(Nav.routeNames).toEqual(['/home', '/chat', '__page']);
    await tap(screen.getByText('dan'));
    await tap(screen.getByText('确定'));
    // Confirming closes the forward screen and the old chat together; the chosen chat opens about
    // a second later.
    expect(Nav.routeNames).toEqual(['/home']);
    await sleep(1100);
    expect(Nav.routeNames).toEqual(['/home', '/chat']);
    expect(h.chat.sessID).toBe('8');
    // The new chat is open, but its own delay of about a second is still running.
    expect(send).not.toHaveBeenCalled();
    await sleep(1100);
    expect(send).toHaveBeenCalledTimes(1);
    // The target session is passed along explicitly, so the text does not depend on which chat
    // happens to be open when it is sent.
    expect(send).toHaveBeenCalledWith('pass it on', { session: session(8, { src: 'dan@4' }) });
  });

  test('"取消" in the forward screen returns to the chat with its selection as it was', async () => {
    await openChat(h, { map: session(5) }, [msg({ msg: 'b' }), msg({ msg: 'a' })]);
    await act(async () => changeShowCheck(h.chat, true));
    // Index 1 is "a", the older message. One check leaves the range half chosen, a state that must
    // survive the trip to the forward screen.
    act(() => changeCheck(h.chat, h.chat.messages[1]!));
    await act(async () => fireEvent(screen.getByText('b'), 'longPress'));
    await tap(screen.getByText('转发'));
    await tap(screen.getByText('取消'));
    expect(Nav.routeNames).toEqual(['/home', '/chat']);
    expect([h.chat.showCheck, h.chat.checkNum, h.chat.messages.length]).toEqual([true, 1, 2]);
  });

  // The last column is the expected text, or null for the image, which is previewed as a picture.
  // A file name is cut to ten characters: "annual-report.pdf" gives "report.pdf".
  test.each<[string, Partial<ChatModel>, string | null]>([
    ['a file', { msgType: 2, path: '/docs/annual-report.pdf' }, '[文件]report.pdf'],
    ['a file not downloaded yet', { msgType: 2, path: '' }, '[文件]'],
    ['a voice note', { msgType: 3, path: '/v.wav' }, `[语音]${String.fromCodePoint(0xe603)}`],
    ['a text', { msg: 'one line only' }, 'one line only'],
    ['an image', { msgType: 5, path: '/p.png' }, null],
  ])('the confirmation previews %s', (_name, fields, text) => {
    // The preview may be empty, and render needs an element, so an empty fragment takes its place.
    render(_buildContent(msg(fields)) ?? <></>);
    if (text === null) expect(screen.getByTestId('forward-image').props.source).toEqual({ uri: 'file:///p.png' });
    else expect(screen.getByText(text)).toBeTruthy();
  });

  test('leaving within the second still sends it once, to that session', async () => {
    // A model among the arguments is what makes the chat send something after opening; the session
    // list opens it without one.
    await openChat(h, { map: session(8), model: msg({ msg: 'hurry' }) });
    const send = jest.spyOn(h.chat, 'sendMessage').mockResolvedValue();
    // Going back before the delay has passed must send at once, since the screen that was waiting
    // is going away.
    await act(async () => Nav.back());
    expect(send).toHaveBeenCalledWith('hurry', { session: session(8) });
    await sleep(1200);
    // By now the original delay would have run out as well, so the count shows that leaving
    // cancelled it and did not just add a second message.
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The arguments differ by kind: the video goes in as an object holding a file, the others start
  // with the plain path. "as const" keeps the method names as literal types, which spyOn needs to
  // accept them.
  test.each([
    [2, 'sendFile', '/f/report.pdf', ['/f/report.pdf', 2]],
    [3, 'sendVoice', '/f/v.wav', ['/f/v.wav', 3]],
    [4, 'sendVideo', '/f/clip.mp4', [{ file: { path: '/f/clip.mp4' } }]],
    [5, 'sendImage', '/f/p.png', ['/f/p.png']],
  ] as const)('a forwarded kind %p is re-sent with %s', async (msgType, method, path, args) => {
    await openChat(h, { map: session(8), model: msg({ msgType, path, duration: 3 }) });
    // Put in place after opening but well inside the delay, so the call made about a second later
    // reaches the replacement.
    const spy = jest.spyOn(h.chat, method).mockResolvedValue();
    await sleep(1200);
    expect(spy).toHaveBeenCalledWith(...args);
  });
});
