// Run: npx jest --config bench/jest.config.js bench/file_echo.bench.ts
//
// What the chat does per file message, on real SQLite: an own file's echo
// finding the upload that sent it (among 20 waiting in other sessions and of
// other files) and being stored, and a received file's message stored in a
// session that is not open and then given its path when the file is on the
// device, wherever its row sits by then. Measured on a fresh device (1 session
// of 200 messages) and on a long-used one (300 sessions, the chat's own
// holding 10,000 messages); prints the cost per file of each and how it grows.
import { PrefKeys } from '../src/common/pref_keys';
import { BaseChatProvider } from '../src/db/base_chat_provider';
import { ChatModel } from '../src/model/chat_model';
import { MessageType } from '../src/model/kinds';
import { asyncMessage, changeMsg, type ReceivingChat, storedSoFar } from '../src/pages/chat/chat_receive';
import { installTestPlatform } from '../src/test_support/node_platform';
import { SpUtil } from '../src/utils/sp_util';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const ME = 'bench';
const POST = '7';
const PEER = 'peer@9';
const CHAT = 4294967301;
const OPEN = '4294967399';
const FILES = 200;
const ROUNDS = 5;
// Texts between a file's message and its file coming down: its row is far past the newest ten.
const BETWEEN = 15;

const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** A content identifier of the file server's form (46 characters). */
const identifier = (n: number) => `Qm${String(n).padStart(44, '0')}`;

function item(msgID: number, src: string, msgType: number, msg: string, sessID = CHAT) {
  return { cmd: 'message', src, dest: `${ME}@${POST}`, content: { msgType, msg, sessID, msgID, time: '2027-01-04 10:00:00', preHash: 'h' } };
}

interface Waiting {
  model: ChatModel;
  sessID: string;
  identifier: string;
}

function newChat(): ReceivingChat & { waiting: Waiting[] } {
  const chat = {
    messages: [] as ChatModel[],
    waiting: [] as Waiting[],
    pendingTexts: [] as ChatModel[],
    sessID: OPEN as string | null,
    chatProvider: new BaseChatProvider(),
    userName: ME,
    postNo: POST,
    showCheck: false,
    checkNum: 0,
    startIndex: 0,
    endIndex: 0,
    checkList: [] as ChatModel[],
    touch: () => undefined,
    takeUpload(sessID: string, id: string) {
      const at = chat.waiting.findIndex((w) => w.sessID === sessID && w.identifier === id);
      return at < 0 ? null : chat.waiting.splice(at, 1)[0]!.model;
    },
    uploadStored: () => undefined,
  };
  return chat;
}

/** A device whose store holds `sessions` sessions, the chat's own with `history` messages. */
async function device(sessions: number, history: number) {
  await installTestPlatform();
  await SpUtil.putString(PrefKeys.userName, ME);
  await SpUtil.putString(PrefKeys.postNo, POST);
  const provider = new BaseChatProvider();
  const db = await provider.getDataBase('base_chat');
  const row = (sessID: number, msgID: number) => ({
    chat: ME + sessID,
    data: JSON.stringify(new ChatModel({ isOwn: false, msg: `earlier ${msgID}`, msgType: 1, msgID, sessID: String(sessID), path: '', result: '{}' }).toJson()),
  });
  await db.insertMany('base_chat', Array.from({ length: history }, (_, i) => row(CHAT, i + 1)));
  for (let s = 1; s < sessions; s++) await db.insertMany('base_chat', Array.from({ length: 30 }, (_, i) => row(CHAT + s, i + 1)));
  await provider.query(String(CHAT), 0);
  for (let s = 0; s < sessions; s++) SpUtil.putInt(PrefKeys.sessionSyncMark(String(CHAT + s)), s === 0 ? history : 30);
  return { chat: newChat(), next: history + 1 };
}

/** Milliseconds per file of each path, the median of `ROUNDS` rounds of `FILES` files. */
async function perFile(sessions: number, history: number): Promise<{ echo: number; received: number }> {
  const { chat, next } = await device(sessions, history);
  let msgID = next;
  const echo: number[] = [];
  const received: number[] = [];
  let n = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Uploads of other sessions and other files wait too, as on a busy phone.
    for (let w = 0; w < 20; w++) chat.waiting.push({ model: new ChatModel({ isOwn: true, msg: '', msgType: 5, path: '/x.png' }), sessID: String(CHAT + 1 + w), identifier: identifier(900_000 + w) });
    let start = now();
    for (let f = 0; f < FILES; f++) {
      const id = identifier(++n);
      chat.waiting.push({ model: new ChatModel({ isOwn: true, msg: '', msgType: 5, path: `/device/${f}.png` }), sessID: String(CHAT), identifier: id });
      if (!asyncMessage(chat, item(msgID++, `${ME}@${POST}`, MessageType.image, id), { isOwnFile: true })) throw new Error('echo not paired');
      await storedSoFar(chat);
    }
    echo.push((now() - start) / FILES);
    chat.waiting.splice(0);

    const ids: string[] = [];
    for (let f = 0; f < FILES; f++) {
      const id = identifier(++n);
      ids.push(id);
      asyncMessage(chat, item(msgID++, PEER, MessageType.image, id));
      for (let t = 0; t < BETWEEN; t++) asyncMessage(chat, item(msgID++, PEER, MessageType.text, `text ${msgID}`));
    }
    await storedSoFar(chat);
    start = now();
    for (const id of ids) await changeMsg(chat, `/storage/${id}.png`, id, String(CHAT));
    received.push((now() - start) / FILES);
  }
  const last = (await chat.chatProvider.queryRecent(FILES * (BETWEEN + 1))).filter((m) => m.msgType === MessageType.image);
  if (last.length !== FILES || last.some((m) => m.path !== `/storage/${m.msg}.png`)) throw new Error('a received file was not recorded');
  return { echo: median(echo), received: median(received) };
}

test('per file message: an own echo and a received file, fresh device against a long-used one', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const fresh = await perFile(1, 200);
  const used = await perFile(300, 10_000);
  jest.restoreAllMocks();
  console.log(
    `per file: own echo paired and stored ${fresh.echo.toFixed(3)} ms with 1 session of 200 messages, ${used.echo.toFixed(3)} ms with 300 sessions and 10,000 messages (growth ${(used.echo / fresh.echo).toFixed(2)}); ` +
      `received file recorded on its row past the newest ten ${fresh.received.toFixed(3)} ms, ${used.received.toFixed(3)} ms (growth ${(used.received / fresh.received).toFixed(2)}) (target: flat, 1.25)`,
  );
});
