/** @jest-environment node */
// Receiving into the chat on real SQLite: showing, storing, marks, own file
// echoes, received files and the evidence range.
import fs from 'node:fs';
import path from 'node:path';

import { PrefKeys } from '../../common/pref_keys';
import { BaseChatProvider } from '../../db/base_chat_provider';
import { ChatModel } from '../../model/chat_model';
import { installTestPlatform } from '../../test_support/node_platform';
import { SpUtil } from '../../utils/sp_util';
import {
  asyncMessage,
  batchShown,
  changeCheck,
  changeMsg,
  changeNum,
  type ReceivingChat,
  storedSoFar,
  verify,
} from './chat_receive';

const ME = 'alice';
const POST = '7';
const PEER = 'bob@9';
/**
 * Both session ids lie above 2^32 (4294967296 + 5 and + 6), so an id cut to 32 bits anywhere on
 * the way would no longer match. They are still far below 2^53, so the trip from text to number in
 * `item` and back to text in `asyncMessage` is exact.
 */
const OPEN = '4294967301';
const OTHER = '4294967302';

type Obj = Record<string, unknown>;

/**
 * The key order matters: the evidence test compares the written file with `JSON.stringify` of this
 * object, character by character. With `src` set to `alice@7` the message counts as the user's
 * own, because `asyncMessage` compares it with the stored user name and post number.
 */
function item(msgID: number, opts: { sessID?: string; src?: string; msgType?: number; msg?: string } = {}): Obj {
  return {
    cmd: 'message',
    src: opts.src ?? PEER,
    dest: `${ME}@${POST}`,
    remarks: 0,
    content: {
      msg: opts.msg ?? `hello ${msgID}`,
      msgType: opts.msgType ?? 1,
      sessID: Number(opts.sessID ?? OPEN),
      msgID,
      time: '2026-12-21 10:00:00',
      preHash: `h${msgID}`,
    },
  };
}

interface Waiting {
  model: ChatModel;
  sessID: string;
  identifier: string;
}

type FakeChat = ReceivingChat & {
  redraws: number;
  /** Own file messages waiting for their echo, oldest first. */
  waiting: Waiting[];
  /** Those whose echo was stored, with the row id they had by then. */
  echoesStored: [ChatModel, number][];
};

/**
 * Each call gives a new object, and `asyncMessage` and the others keep their queue, batch and
 * range start per chat object, so no such state passes from one test to the next.
 */
function newChat(sessID: string | null = OPEN): FakeChat {
  const chat: FakeChat = {
    messages: [] as ChatModel[],
    waiting: [],
    echoesStored: [],
    // Takes the first match, which is the oldest since tests push in sending order, and removes
    // it, so a second echo with the same identifier reaches the next waiting message.
    takeUpload(s: string, identifier: string) {
      const at = chat.waiting.findIndex((w) => w.sessID === s && w.identifier === identifier);
      return at < 0 ? null : chat.waiting.splice(at, 1)[0]!.model;
    },
    // Copies the id at the moment of the call: `pending` starts at id 0, so a call made before the
    // insert would leave a 0 here.
    uploadStored(model: ChatModel) {
      chat.echoesStored.push([model, model.id ?? 0]);
    },
    pendingTexts: [] as ChatModel[],
    sessID,
    chatProvider: new BaseChatProvider(),
    userName: '',
    postNo: '',
    showCheck: false,
    checkNum: 0,
    startIndex: 0,
    endIndex: 0,
    checkList: [] as ChatModel[],
    redraws: 0,
    // Models completed or given a path in place do not change the list itself, so this count is
    // the only trace of the redraw they ask for.
    touch() {
      chat.redraws++;
    },
  };
  return chat;
}

/**
 * An own file message before its echo: it has no `msgID` or `sessID` yet, since `completeOwn`
 * fills both from the echo. An empty `pathOnDevice` stands for a message whose file is not on this
 * device, which `uploadFinish` handles differently.
 */
function pending(pathOnDevice: string): ChatModel {
  return new ChatModel({ isOwn: true, msg: '', path: pathOnDevice, msgType: 5, isFinish: false, id: 0 });
}

/**
 * Reads through a provider of its own, not the chat's, so spies set on `chat.chatProvider` do not
 * count these reads. Offset 0 gives the newest page, newest first.
 */
const stored = (sessID: string) => new BaseChatProvider().query(sessID, 0);
const mark = (sessID: string) => SpUtil.getInt(PrefKeys.sessionSyncMark(sessID));

let storage: string;

// The name and post number must be stored before any message is handled: `asyncMessage` reads them
// anew for each one to decide whether it is the user's own. The console is silenced because
// `uploadFinish` and `changeCheck` log on normal paths.
beforeEach(async () => {
  const { dir } = await installTestPlatform();
  storage = path.join(dir, 'storage');
  await SpUtil.putString(PrefKeys.userName, ME);
  await SpUtil.putString(PrefKeys.postNo, POST);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Also puts back `Date.now`, which the evidence test fixes to one moment.
afterEach(() => jest.restoreAllMocks());

describe('asyncMessage', () => {
  test('a message of the open session is shown on top, stored with its row id, and the mark moves on', async () => {
    const chat = newChat();
    asyncMessage(chat, item(1));
    asyncMessage(chat, item(2, { src: `${ME}@${POST}` }));
    expect(chat.messages.map((m) => [m.msgID, m.isOwn, m.src, m.sessID])).toEqual([
      [2, true, ME, OPEN],
      [1, false, 'bob', OPEN],
    ]);
    // `asyncMessage` returns before the insert is done: the message is shown and the mark moved at
    // once, while the row and the model's id come later through the queue.
    await storedSoFar(chat);
    const rows = await stored(OPEN);
    expect(rows.map((r) => r.msgID)).toEqual([2, 1]);
    // The shown model is the very object handed to the store, and it receives its row id there.
    // `changeMsg` relies on this, as it skips the update for a model whose id is still 0.
    expect(chat.messages.map((m) => m.id)).toEqual(rows.map((r) => r.id));
    expect(JSON.parse(rows[1]!.result!)).toEqual(item(1));
    expect(mark(OPEN)).toBe(2);
  });

  test('a message of another session is stored, not shown, and that session\'s mark moves on', async () => {
    const chat = newChat();
    asyncMessage(chat, item(5, { sessID: OTHER }));
    await storedSoFar(chat);
    expect(chat.messages).toEqual([]);
    expect((await stored(OTHER)).map((r) => r.msgID)).toEqual([5]);
    expect(mark(OTHER)).toBe(5);
    expect(mark(OPEN)).toBe(0);
  });

  test.each([
    ['equal to the mark', 4],
    ['below the mark', 2],
  ])('a message numbered %s is neither shown nor stored, and the mark stays', async (_name, msgID) => {
    // With the mark at 4, both 4 and 2 fail the `msgID <= mark` check, which comes before anything
    // is shown or queued.
    await SpUtil.putInt(PrefKeys.sessionSyncMark(OPEN), 4);
    const chat = newChat();
    asyncMessage(chat, item(msgID));
    await storedSoFar(chat);
    expect(chat.messages).toEqual([]);
    expect(await stored(OPEN)).toEqual([]);
    expect(mark(OPEN)).toBe(4);
  });

  test('the same answer handled twice stores each message once', async () => {
    const chat = newChat();
    // Nothing is awaited between the rounds, so the rows may not exist yet when the second one
    // starts. The mark alone drops the repeats: it stands at 3 after the first round, and reading
    // it must already see that value.
    for (let round = 0; round < 2; round++) for (const id of [1, 2, 3]) asyncMessage(chat, item(id));
    await storedSoFar(chat);
    expect((await stored(OPEN)).map((r) => r.msgID)).toEqual([3, 2, 1]);
    expect(chat.messages).toHaveLength(3);
  });

  test('a malformed item changes nothing', async () => {
    const chat = newChat();
    // The session id is text that is no number, so `readMessageItem` answers with a reason instead
    // of a message; the item is logged and dropped before any mark is read or written.
    asyncMessage(chat, { cmd: 'message', src: PEER, content: { msg: 'x', sessID: 'abc', msgID: 1, msgType: 1 } });
    asyncMessage(chat, null);
    await storedSoFar(chat);
    expect(chat.messages).toEqual([]);
    expect(await stored(OPEN)).toEqual([]);
  });
});

describe('a batch of many messages', () => {
  test('joins the list at its end, newest first as one by one would, across more than one piece', async () => {
    const chat = newChat();
    asyncMessage(chat, item(1));
    // Of the ids 2 to 5000, the 714 multiples of 7 go to the other session, which leaves 4285 to
    // show. At 2048 a piece that makes three unshifts: 2048, 2048 and 189. The pieces are taken
    // from the older end first, so a wrong order between them would show up here.
    const n = 5000;
    batchShown(chat, () => {
      for (let id = 2; id <= n; id++) asyncMessage(chat, item(id, { sessID: id % 7 === 0 ? OTHER : OPEN }));
      // Inside the batch the list stands still; only the message shown before it is there.
      expect(chat.messages.map((m) => m.msgID)).toEqual([1]);
    });
    const open = Array.from({ length: n }, (_, i) => n - i).filter((id) => id === 1 || id % 7 !== 0);
    expect(chat.messages.map((m) => m.msgID)).toEqual(open);
    await storedSoFar(chat);
    expect(chat.messages.every((m) => (m.id ?? 0) > 0)).toBe(true);
  });

  // The list is filled in a `finally`, because the marks of the handled messages have already
  // moved on: they would be refused if they came again, and so would never be shown.
  test('a batch that throws still shows what it handed over', () => {
    const chat = newChat();
    expect(() =>
      batchShown(chat, () => {
        asyncMessage(chat, item(1));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(chat.messages.map((m) => m.msgID)).toEqual([1]);
  });
});

describe('own file echoes', () => {
  const own = (msg: string, sessID = OPEN) => ({ src: `${ME}@${POST}`, msgType: 5, msg, sessID });

  test('an echo completes the waiting file of its session whose upload got the identifier it carries, whatever the order', async () => {
    const chat = newChat();
    const big = pending('/device/big.png');
    const small = pending('/device/small.png');
    chat.messages.push(small, big);
    // The waiting order is the reverse of the order in which the echoes arrive, so matching by
    // position instead of by identifier would complete the wrong file.
    chat.waiting.push({ model: big, sessID: OPEN, identifier: 'QmBig' }, { model: small, sessID: OPEN, identifier: 'QmSmall' });
    // The small one finished first; true: the file sent from here stands for the echo, nothing is to be fetched.
    expect(asyncMessage(chat, item(10, own('QmSmall')), { isOwnFile: true })).toBe(true);
    expect(chat.waiting.map((w) => w.model)).toEqual([big]);
    // `msg` stays empty because the file is here under its path; only a message without a path
    // takes over the identifier from the echo.
    expect([small.isFinish, small.msgID, small.msg, small.path, small.src]).toEqual([true, 10, '', '/device/small.png', ME]);
    expect(JSON.parse(small.result!)).toEqual(item(10, own('QmSmall')));
    expect(big.isFinish).toBe(false);
    expect(asyncMessage(chat, item(11, own('QmBig')), { isOwnFile: true })).toBe(true);
    await storedSoFar(chat);
    const rows = await stored(OPEN);
    expect(rows.map((r) => [r.msgID, r.path])).toEqual([
      [11, '/device/big.png'],
      [10, '/device/small.png'],
    ]);
    expect(chat.messages).toEqual([small, big]);
    // Each is let go only once its row exists.
    await new Promise((r) => setImmediate(r));
    // `uploadStored` runs in a step chained after the queue is flushed, hence the extra turn of
    // the event loop above. Ids equal to those of the rows prove that the inserts came first.
    expect(chat.echoesStored).toEqual([
      [small, rows[1]!.id],
      [big, rows[0]!.id],
    ]);
    expect(mark(OPEN)).toBe(11);
  });

  test('the same file sent twice: the older waiting message takes the first echo', async () => {
    const chat = newChat();
    const older = pending('/device/a.png');
    const newer = pending('/device/a-again.png');
    chat.waiting.push({ model: older, sessID: OPEN, identifier: 'QmSame' }, { model: newer, sessID: OPEN, identifier: 'QmSame' });
    asyncMessage(chat, item(4, own('QmSame')), { isOwnFile: true });
    expect([older.msgID, newer.isFinish]).toEqual([4, false]);
    asyncMessage(chat, item(5, own('QmSame')), { isOwnFile: true });
    expect(newer.msgID).toBe(5);
  });

  // The return value tells the caller whether the file still has to be fetched: false here, since
  // no local file stands for the echo.
  test.each([
    ['nothing waits (sent from another device)', [] as Waiting[]],
    ['only another session waits for that file', [{ model: pending('/device/elsewhere.png'), sessID: OTHER, identifier: 'QmServerCopy' }]],
    ['only another file waits in this session', [{ model: pending('/device/other.png'), sessID: OPEN, identifier: 'QmOther' }]],
  ])('an echo that no message here waits for is shown and stored like a received one: %s', async (_name, waiting) => {
    const chat = newChat();
    chat.waiting.push(...waiting);
    expect(asyncMessage(chat, item(3, own('QmServerCopy')), { isOwnFile: true })).toBe(false);
    await storedSoFar(chat);
    expect(chat.messages.map((m) => [m.isOwn, m.msg, m.path])).toEqual([[true, 'QmServerCopy', '']]);
    expect(await stored(OPEN)).toHaveLength(1);
    // `waiting` was spread into the chat's own array, so it keeps its entries even if `takeUpload`
    // removed one there; the comparison therefore notices an entry taken by mistake.
    expect(chat.waiting).toEqual(waiting);
    expect(waiting.map((w) => w.model.isFinish)).toEqual(waiting.map(() => false));
  });

  test('one known only from its kept command, without a file here, is completed and names the file to fetch', async () => {
    const chat = newChat();
    const kept = pending('');
    chat.messages.push(kept);
    chat.waiting.push({ model: kept, sessID: OPEN, identifier: 'QmKept' });
    expect(asyncMessage(chat, item(6, own('QmKept')), { isOwnFile: true })).toBe(false);
    await storedSoFar(chat);
    expect(chat.messages).toEqual([kept]);
    expect([kept.isFinish, kept.msg]).toEqual([true, 'QmKept']);
    expect((await stored(OPEN)).map((r) => [r.msgID, r.msg])).toEqual([[6, 'QmKept']]);
    // Its file comes down while the user is in another chat, after more than a page of texts: the row gets it all the same.
    chat.sessID = OTHER;
    // Twelve later messages (7 to 18) push the row of message 6 past the ten newest that
    // `changeMsg` reads for a session that is not open. Only the entry registered in
    // `AwaitedFiles` when the echo came can still lead to it.
    for (let id = 7; id <= 18; id++) asyncMessage(chat, item(id));
    await changeMsg(chat, '/storage/QmKept.png', 'QmKept', OPEN);
    const rows = await new BaseChatProvider().queryRecent(100);
    expect(rows.filter((r) => r.msgID === 6).map((r) => r.path)).toEqual(['/storage/QmKept.png']);
  });

  test('an echo after the user moved to another session completes the message and keeps it in its own history', async () => {
    const chat = newChat(OTHER);
    const sent = pending('/device/sent.png');
    chat.waiting.push({ model: sent, sessID: OPEN, identifier: 'QmServerCopy' });
    // The session comes from the echo, not from the open chat. The mark moves past 8 as well, so a
    // row not written now would not get a second chance.
    asyncMessage(chat, item(8, own('QmServerCopy')), { isOwnFile: true });
    await storedSoFar(chat);
    expect(chat.messages).toEqual([]);
    expect(sent.isFinish).toBe(true);
    expect((await stored(OPEN)).map((r) => [r.msgID, r.path])).toEqual([[8, '/device/sent.png']]);
    expect(mark(OPEN)).toBe(8);
  });
});

/** A PCM WAVE file of the given length (8 kHz, mono, 8 bit: 8000 bytes a second). */
function wav(file: string, seconds: number): void {
  // At 8000 bytes a second, 3.4 s gives 27200 bytes of sound after the 44 byte header. The size
  // field at offset 4 leaves out the first 8 bytes of the file, hence 36 + data.
  const data = Math.round(seconds * 8000);
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, b);
}

/**
 * The length in front counts its own 8 byte head too: 64 bytes of content give 72. Since the
 * result is a buffer again, boxes nest by passing one as a part of another.
 */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4);
  return Buffer.concat([head, body]);
}

/**
 * An MPEG-4 sound file as the phones' recorders write it: file type, the sound
 * data and the movie box, here last (as recorders leave it) or first, with a
 * version 0 or 1 movie header.
 */
function m4a(file: string, seconds: number, opts: { moovFirst?: boolean; version?: 0 | 1 } = {}): void {
  const timescale = 44100;
  // The length is stored in units of the timescale: 3.4 s becomes 149940 units of 1/44100 s.
  const duration = Math.round(seconds * timescale);
  // Version 1 widens the two dates and the duration from 4 to 8 bytes. That moves the timescale
  // from offset 12 to 20 (4 + 8 + 8) and the duration from 16 to 24, so a reader has to look at
  // the version byte first.
  const mvhd =
    opts.version === 1
      ? Buffer.alloc(4 + 8 + 8 + 4 + 8 + 80)
      : Buffer.alloc(4 + 4 + 4 + 4 + 4 + 80);
  mvhd.writeUInt8(opts.version ?? 0, 0);
  if (opts.version === 1) {
    mvhd.writeUInt32BE(timescale, 20);
    mvhd.writeBigUInt64BE(BigInt(duration), 24);
  } else {
    mvhd.writeUInt32BE(timescale, 12);
    mvhd.writeUInt32BE(duration, 16);
  }
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0isomM4A '));
  const moov = box('moov', box('mvhd', mvhd), box('trak', Buffer.alloc(64)));
  // Filler that a reader must step over by the box length to reach a movie box placed last.
  const mdat = box('mdat', Buffer.alloc(20_000, 0x21));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat(opts.moovFirst ? [ftyp, moov, mdat] : [ftyp, mdat, moov]));
}

describe('changeMsg', () => {
  test('in the open session every shown message carrying the file gets the path, in the list and in its row', async () => {
    const chat = newChat();
    asyncMessage(chat, item(1, { msgType: 5, msg: 'QmPic' }));
    asyncMessage(chat, item(2, { msgType: 5, msg: 'QmOther' }));
    asyncMessage(chat, item(3, { msgType: 5, msg: 'QmPic' }));
    // no wait for the inserts: the rows must get the path all the same
    await changeMsg(chat, '/storage/QmPic.png', 'QmPic', OPEN);
    expect(chat.messages.map((m) => m.path)).toEqual(['/storage/QmPic.png', '', '/storage/QmPic.png']);
    expect(chat.redraws).toBeGreaterThanOrEqual(2);
    expect((await stored(OPEN)).map((r) => r.path)).toEqual(['/storage/QmPic.png', '', '/storage/QmPic.png']);
  });

  test.each([200, 10_000])(
    'for a session that is not open, the file of a message %i messages back reaches its row; ten rows are read and each row is written once',
    async (size) => {
      const chat = newChat(null);
      asyncMessage(chat, item(1, { sessID: OTHER, msgType: 5, msg: 'QmPic' }));
      // Leaves message 1 far outside the ten newest rows, so it can only be reached as a message
      // waiting for its file.
      for (let i = 2; i < size; i++) asyncMessage(chat, item(i, { sessID: OTHER, msg: 'hi' }));
      // the newest carries the same file: it is among the ten newest rows and waiting for the file too
      asyncMessage(chat, item(size, { sessID: OTHER, msgType: 5, msg: 'QmPic' }));
      await storedSoFar(chat);
      const db = await chat.chatProvider.getDataBase('base_chat');
      const reads = jest.spyOn(db, 'query');
      // Both spies start after the queue is flushed, so the inserts are not counted. The newest
      // message turns up twice, as a row read from the store and as the waiting model; these are
      // two objects, so it is the shared row id that keeps it to one update.
      const writes = jest.spyOn(chat.chatProvider, 'update');

      await changeMsg(chat, '/storage/QmPic.png', 'QmPic', OTHER);
      const rowsRead = (await Promise.all(reads.mock.results.map((r) => r.value as Promise<unknown[]>))).flat().length;
      expect(rowsRead).toBeLessThanOrEqual(10);
      expect(writes.mock.calls.map(([m]) => m.msgID).sort((a, b) => a! - b!)).toEqual([1, size]);
      reads.mockRestore();
      // An offset of `size - 1` skips all rows but the oldest.
      expect((await new BaseChatProvider().query(OTHER, size - 1)).map((r) => [r.msgID, r.path])).toEqual([[1, '/storage/QmPic.png']]);
      expect((await stored(OTHER))[0]!.path).toBe('/storage/QmPic.png');
      // once on its row, the file is waited for no more
      writes.mockClear();
      await changeMsg(chat, '/storage/QmPic.png', 'QmPic', OTHER);
      // The first call took the waiting entries away, so message 1 is not touched again. The
      // newest is still found by its identifier among the ten rows read, and is written once more.
      expect(writes.mock.calls.map(([m]) => m.msgID)).toEqual([size]);
    },
    30_000,
  );

  test('a session opened after its file message arrived: the shown copy read from the store and the waiting message are one row, written once', async () => {
    const chat = newChat(null);
    asyncMessage(chat, item(1, { msgType: 5, msg: 'QmPic' }));
    await storedSoFar(chat);
    chat.sessID = OPEN;
    // These are new objects made from the rows, while `AwaitedFiles` still holds the model from
    // the arrival. The shown copy is recorded first and written; the waiting one then gets the
    // path in memory, but its row id is already marked as written.
    chat.messages.push(...(await stored(OPEN)));
    const writes = jest.spyOn(chat.chatProvider, 'update');
    await changeMsg(chat, '/storage/QmPic.png', 'QmPic', OPEN);
    expect(chat.messages[0]!.path).toBe('/storage/QmPic.png');
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await stored(OPEN))[0]!.path).toBe('/storage/QmPic.png');
  });

  // The duration is the whole seconds plus one: 3.4 s gives 3 + 1 = 4, 0.2 s gives 0 + 1 = 1, and
  // exactly 3 s also gives 4.
  test.each([
    [3.4, 4, 'WAVE', wav],
    [3, 4, 'WAVE', wav],
    [0.2, 1, 'WAVE', wav],
    [3.4, 4, 'MPEG-4, movie box last', (f: string, s: number) => m4a(f, s)],
    [3, 4, 'MPEG-4, movie box first', (f: string, s: number) => m4a(f, s, { moovFirst: true })],
    [12.9, 13, 'MPEG-4, 64-bit movie header', (f: string, s: number) => m4a(f, s, { version: 1 })],
  ])('a voice note of %f s gets duration %i (%s)', async (seconds, duration, _format, write) => {
    // The MPEG-4 cases use the same `.wav` name, so the format has to be recognised from the
    // content.
    const file = `${storage}/QmVoice.wav`;
    write(file, seconds);
    const chat = newChat();
    asyncMessage(chat, item(1, { msgType: 3, msg: 'QmVoice' }));
    await changeMsg(chat, file, 'QmVoice', OPEN);
    expect(chat.messages[0]!.duration).toBe(duration);
    expect((await stored(OPEN))[0]!.duration).toBe(duration);
  });

  test('one voice file carried by several messages is read once for its length', async () => {
    const chat = newChat();
    for (let i = 1; i <= 3; i++) asyncMessage(chat, item(i, { msgType: 3, msg: 'QmVoice' }));
    // 2,500,000 microseconds give 2 + 1 = 3 seconds. The messages share one promise, so the second
    // and third wait for the first reading instead of starting their own.
    const read = jest.fn(async () => 2_500_000);
    await changeMsg(chat, '/storage/QmVoice.wav', 'QmVoice', OPEN, read);
    expect(chat.messages.map((m) => m.duration)).toEqual([3, 3, 3]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  test('a voice file that is no sound file fails the call; the path stays in memory only', async () => {
    const file = `${storage}/QmVoice.wav`;
    fs.mkdirSync(storage, { recursive: true });
    fs.writeFileSync(file, 'not a sound file at all');
    const chat = newChat();
    asyncMessage(chat, item(1, { msgType: 3, msg: 'QmVoice' }));
    // `changeMsg` sets the path on the model before it reads the length and updates the row only
    // afterwards, so a failed reading ends the call between the two.
    await expect(changeMsg(chat, file, 'QmVoice', OPEN)).rejects.toThrow(/neither a WAVE nor an MPEG-4/);
    expect(chat.messages[0]!.path).toBe(file);
    expect((await stored(OPEN))[0]!.path).toBe('');
  });
});

describe('evidence range', () => {
  /** Five shown messages, newest (msgID 5) first. */
  function filled(): ReturnType<typeof newChat> {
    // The message at index i has `msgID` 5 - i; the taps below choose by index, the expectations
    // name ids.
    const chat = newChat();
    for (let i = 1; i <= 5; i++) asyncMessage(chat, item(i));
    return chat;
  }
  const ids = (list: ChatModel[]) => list.map((m) => m.msgID);

  test.each([
    ['older end first', 3, 1],
    ['newer end first', 1, 3],
  ])('%s: the range runs from the newer end to the older', (_name, first, second) => {
    // Index 3 is message 2 and index 1 is message 4. When the second tap lies nearer the top,
    // `changeCheck` swaps the two ends, so both orders cover indexes 1 to 3.
    const chat = filled();
    changeCheck(chat, chat.messages[first]!);
    changeCheck(chat, chat.messages[second]!);
    expect(ids(chat.checkList)).toEqual([4, 3, 2]);
    expect(chat.messages.map((m) => m.isCheck)).toEqual([false, true, true, true, false]);
    expect(chat.checkNum).toBe(2);
  });

  test('a message arriving between the two taps does not shift the range', () => {
    const chat = filled();
    changeCheck(chat, chat.messages[3]!); // msgID 2
    // Moves message 2 from index 3 to 4. The start is looked up again by identity at the second
    // tap; a remembered index 3 would end the range at message 3 and lose message 2.
    asyncMessage(chat, item(6));
    changeCheck(chat, chat.messages[1]!); // msgID 5
    expect(ids(chat.checkList)).toEqual([5, 4, 3, 2]);
  });

  test('taps on a marked message, or after the range is complete, change nothing', () => {
    const chat = filled();
    changeCheck(chat, chat.messages[2]!);
    changeCheck(chat, chat.messages[2]!);
    expect(chat.checkNum).toBe(1);
    changeCheck(chat, chat.messages[4]!);
    changeCheck(chat, chat.messages[0]!);
    expect(ids(chat.checkList)).toEqual([3, 2, 1]);
    // Resets the count and both indexes but leaves the chosen messages in `checkList`, which is
    // what `verify` reads.
    changeNum(chat);
    expect([chat.checkNum, chat.startIndex, chat.endIndex, chat.checkList.length]).toEqual([0, 0, 0, 3]);
  });

  test('verify writes the chosen messages as delivered, null for an own file still uploading', async () => {
    const chat = filled();
    const uploading = pending('/device/up.png');
    // Puts the uploading message at index 0, so the taps on 0 and 2 choose it together with
    // messages 5 and 4. It has no `result` before its echo, which `verify` turns into null,
    // keeping its place in the list.
    chat.messages.unshift(uploading);
    changeCheck(chat, chat.messages[0]!);
    changeCheck(chat, chat.messages[2]!);
    // The same moment names the file, so it has to be fixed before `verify` runs.
    jest.spyOn(Date, 'now').mockReturnValue(1766311200123);
    const file = await verify(chat);
    expect(file).toBe(`${storage}/1766311200123.txt`);
    const text = fs.readFileSync(file, 'utf8');
    // Compared as text, not as parsed objects: each message must stand in the file as an object
    // with its keys in the order they were received, not as a quoted string.
    expect(text).toBe(JSON.stringify({ src: ME, content: [null, item(5), item(4)] }));
    expect(Object.keys((JSON.parse(text) as { content: Obj[] }).content[1]!)).toEqual(['cmd', 'src', 'dest', 'remarks', 'content']);
  });
});
