import { runInAction } from 'mobx';

import { PrefKeys } from '../../common/pref_keys';
import type { BaseChatProvider } from '../../db/base_chat_provider';
import { AwaitedFiles } from '../../http/awaited_files';
import { SyncMarks } from '../../http/sync_marks';
import { readMessageItem, type SyncMessage } from '../../http/sync_items';
import { ChatModel } from '../../model/chat_model';
import { Log } from '../../utils/log';
import { SpUtil } from '../../utils/sp_util';
import { ChatStoreQueue } from './chat_store_queue';
import { writeEvidenceFile } from './evidence_file';
import { voiceDurationMicros } from './voice_duration';
import { Address } from '../../utils/address';
import { MessageType } from '../../model/kinds';
import { background } from '../../utils/background';

/** What receiving needs of the chat controller. */
export interface ReceivingChat {
  messages: ChatModel[];
  /** Own texts shown before the server's copy, oldest first. */
  pendingTexts: ChatModel[];
  /** The open session's id as text; null or empty while none is open. */
  sessID: string | null;
  readonly chatProvider: BaseChatProvider;
  userName: string;
  postNo: string;
  showCheck: boolean;
  checkNum: number;
  startIndex: number;
  endIndex: number;
  checkList: ChatModel[];
  verifyTime?: number;
  /** Redraws shown messages changed in place. */
  touch(): void;
  /**
   * The own file message of this device that an echo in `sessID` carrying
   * `identifier` completes, taken off the waiting list; null when none does.
   */
  takeUpload(sessID: string, identifier: string): ChatModel | null;
  /** The echo of a taken own file message has its row. */
  uploadStored(model: ChatModel): void;
}

/** Reads a voice file's length in microseconds. */
export type DurationReader = (path: string) => Promise<number>;


interface ReceiveState {
  store: ChatStoreQueue;
  /** Messages to show, oldest first, while a batch runs; null outside one. */
  shown: ChatModel[] | null;
  /** The message the first tap of a range chose; found again by identity at the second. */
  rangeStart: ChatModel | null;
}

const states = new WeakMap<ReceivingChat, ReceiveState>();

function stateOf(chat: ReceivingChat): ReceiveState {
  let s = states.get(chat);
  if (!s) {
    s = { store: new ChatStoreQueue(), rangeStart: null, shown: null };
    states.set(chat, s);
  }
  return s;
}

/** Resolves once every message handed over so far has its row (or failed to get one). */
export function storedSoFar(chat: ReceivingChat): Promise<void> {
  return stateOf(chat).store.flushed();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * One "message" item of a sync answer: shown when its session is open, stored,
 * and the session's mark moved on. An own file's echo completes the message of
 * this device that sent that file into that session; only then is the result
 * true (the file sent from here stands for it). An own file that no message
 * here waits for was sent from another device of the account and is taken
 * like a received one.
 */
export function asyncMessage(
  chat: ReceivingChat,
  raw: unknown,
  { isOwnFile = false, checked }: { isOwnFile?: boolean; checked?: SyncMessage } = {},
): boolean {
  const item = checked ?? readMessageItem(raw);
  if (typeof item === 'string') {
    Log.e(`chat message dropped: ${item}`);
    return false;
  }
  chat.userName = SpUtil.getString(PrefKeys.userName);
  chat.postNo = SpUtil.getString(PrefKeys.postNo);
  const sessID = String(item.content.sessID);
  const msgID = item.content.msgID;
  const mark = SyncMarks.read(sessID);
  // Answers can overlap (a login pull and a notified pull): what is at or below the mark was handled.
  if (msgID <= mark) return false;
  const rawText = JSON.stringify(raw);
  const own = item.src === Address.of(chat.userName, chat.postNo);
  const pendingText = own && !isOwnFile ? chat.pendingTexts.findIndex((m) => m.sessID === sessID && m.msg === item.content.msg) : -1;
  const completed = isOwnFile ? uploadFinish(chat, item, rawText) : null;
  if (completed) {
    // The own file message that sent it is the row now.
  } else if (pendingText >= 0) {
    const model = chat.pendingTexts.splice(pendingText, 1)[0]!;
    completeOwn(chat, model, item, rawText);
  } else {
    const model = new ChatModel({
      isOwn: item.src === Address.of(chat.userName, chat.postNo),
      msg: item.content.msg,
      duration: 0,
      path: '',
      msgType: item.content.msgType,
      msgID,
      sessID,
      src: Address.account(item.src),
      preHash: text(item.content['preHash']),
      time: text(item.content['time']),
      isPlay: false,
      id: 0,
      isFinish: true,
      showTime: true,
      isCheck: false,
      result: rawText,
    });
    AwaitedFiles.register(sessID, model);
    const state = stateOf(chat);
    if (chat.sessID === sessID) {
      if (state.shown) state.shown.push(model);
      else runInAction(() => chat.messages.unshift(model));
    }
    state.store.add(chat.chatProvider, sessID, model);
  }
  SyncMarks.write(sessID, msgID);
  return completed !== null && (completed.path ?? '') !== '';
}

// Unshifted in pieces: one call with thousands of arguments can overflow the stack.
const SHOW_PIECE = 2048;

/**
 * Runs `run`, collecting the messages it shows, and puts them at the top of
 * the list together when it returns (newest first, as one by one would): one
 * change of the list instead of one per message of a large answer.
 */
export function batchShown(chat: ReceivingChat, run: () => void): void {
  const state = stateOf(chat);
  if (state.shown) return run();
  const shown: ChatModel[] = [];
  state.shown = shown;
  try {
    run();
  } finally {
    state.shown = null;
    if (shown.length > 0) {
      shown.reverse();
      runInAction(() => {
        for (let end = shown.length; end > 0; end -= SHOW_PIECE) {
          chat.messages.unshift(...shown.slice(Math.max(0, end - SHOW_PIECE), end));
        }
      });
    }
  }
}

/**
 * Completes the own file message this echo belongs to: the one of its session
 * whose upload got the file identifier the echo carries; null when no message
 * of this device waits for it (it was sent from another device).
 */
export function uploadFinish(chat: ReceivingChat, item: SyncMessage, rawText: string): ChatModel | null {
  console.log(`uploadFinish: ${rawText}`);
  const model = chat.takeUpload(String(item.content.sessID), item.content.msg);
  if (!model) return null;
  // One known only from the resend buffer has no file here: its row names the file, to be fetched onto it.
  const fetched = (model.path ?? '') === '';
  if (fetched) model.msg = item.content.msg;
  completeOwn(chat, model, item, rawText);
  if (fetched) AwaitedFiles.register(String(item.content.sessID), model);
  background('own upload stored', stateOf(chat).store.flushed().then(() => chat.uploadStored(model)));
  return model;
}

/** The server's copy of an own message shown before it: the shown one takes its number and is stored. */
function completeOwn(chat: ReceivingChat, model: ChatModel, item: SyncMessage, rawText: string): void {
  const sessID = String(item.content.sessID);
  model.isFinish = true;
  model.msgID = item.content.msgID;
  model.sessID = sessID;
  model.time = text(item.content['time']);
  model.msgType = item.content.msgType;
  model.preHash = text(item.content['preHash']);
  model.src = Address.account(item.src);
  model.showTime = true;
  model.result = rawText;
  if (chat.messages.includes(model)) chat.touch();
  // Stored under its own session even when the user has moved on: its echo will not come again.
  stateOf(chat).store.add(chat.chatProvider, sessID, model);
}

/**
 * A received file is on disk: every message of that session carrying the
 * identifier gets the path: the shown ones when the session is open, else its
 * ten newest stored rows, and in any case the messages that were stored
 * waiting for it, wherever their rows now sit. Each row is written once.
 */
export async function changeMsg(
  chat: ReceivingChat,
  path: string,
  msg: string,
  sessID: string,
  readDuration: DurationReader = voiceDurationMicros,
): Promise<void> {
  // A row still being written would miss its path.
  await storedSoFar(chat);
  const awaited = AwaitedFiles.take(sessID, msg);
  const done = new Set<ChatModel>();
  const written = new Set<number>();
  // One file, one length: read once however many messages carry it.
  let voiceSeconds: Promise<number> | null = null;
  // The same row can be in hand several times (shown, waiting, read again from the store).
  const record = async (m: ChatModel): Promise<void> => {
    if (done.has(m)) return;
    done.add(m);
    m.path = path;
    if (m.msgType === MessageType.voice) {
      voiceSeconds ??= readDuration(path).then((micros) => Math.floor(micros / 1_000_000) + 1);
      m.duration = await voiceSeconds;
    }
    if (chat.sessID === sessID && chat.messages.includes(m)) chat.touch();
    const id = m.id ?? 0;
    if (id === 0 || written.has(id)) return;
    written.add(id);
    await chat.chatProvider.update(m, id);
  };
  if (chat.sessID === sessID) {
    for (let i = 0; i < chat.messages.length; i++) {
      const item = chat.messages[i]!;
      if (item.msg === msg) await record(item);
    }
  } else {
    for (const row of await chat.chatProvider.query(sessID, 0)) if (row.msg === msg) await record(row);
  }
  for (const m of awaited) await record(m);
}

/** A check-box tap: the first chooses the start, the second closes the range. */
export function changeCheck(chat: ReceivingChat, model: ChatModel): void {
  const state = stateOf(chat);
  if (chat.checkNum >= 2 || model.isCheck === true) return;
  const idx = chat.messages.indexOf(model);
  if (idx < 0) return;
  runInAction(() => {
    const start = state.rangeStart === null ? -1 : chat.messages.indexOf(state.rangeStart);
    if (chat.checkNum === 0 || start < 0) {
      // Also when the start has left the list since: this tap starts afresh.
      chat.startIndex = idx;
      model.isCheck = true;
      state.rangeStart = model;
      chat.checkNum = 1;
    } else {
      chat.startIndex = start;
      chat.endIndex = idx;
      if (chat.endIndex < chat.startIndex) [chat.startIndex, chat.endIndex] = [chat.endIndex, chat.startIndex];
      for (let i = chat.startIndex; i <= chat.endIndex; i++) {
        const m = chat.messages[i]!;
        m.isCheck = true;
        chat.checkList.push(m);
      }
      chat.checkNum = 2;
    }
    chat.touch();
  });
  console.log(`startIndex:${chat.startIndex}`);
  console.log(`endIndex:${chat.endIndex}`);
}

export function changeShowCheck(chat: ReceivingChat, value: boolean): void {
  runInAction(() => {
    chat.showCheck = value;
  });
}

export function changeNum(chat: ReceivingChat): void {
  stateOf(chat).rangeStart = null;
  runInAction(() => {
    chat.checkNum = 0;
    chat.startIndex = 0;
    chat.endIndex = 0;
  });
}

/** Writes the chosen messages into an evidence file; completes with its path. */
export async function verify(chat: ReceivingChat): Promise<string> {
  const results = chat.checkList.map((m) => m.result ?? null);
  chat.verifyTime = Date.now();
  return writeEvidenceFile(SpUtil.getString(PrefKeys.userName), results, chat.verifyTime);
}
