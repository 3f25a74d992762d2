import { z } from 'zod';

import { Constant } from '../../common/constant';
import { ChatModel } from '../../model/chat_model';
import { type ChatFileType, isChatFileType, MessageType } from '../../model/kinds';
import { Log } from '../../utils/log';

/** An own text shown before the server's copy of it came back. */
export function pendingTextModel(sessID: string, msg: string, userName: string, isFinish: boolean): ChatModel {
  return new ChatModel({
    isOwn: true,
    msg,
    duration: 0,
    path: '',
    msgType: MessageType.text,
    msgID: 0,
    sessID,
    src: userName,
    preHash: '',
    time: '',
    isPlay: false,
    id: 0,
    isFinish,
    showTime: false,
    isCheck: false,
    result: '',
  });
}

export interface WaitingText {
  sendID: number;
  sessID: string;
  msg: string;
}

/** An own file message whose command waits in the resend buffer: `msg` is the file's identifier. */
export interface WaitingFile extends WaitingText {
  msgType: ChatFileType;
}

const keptMessage = z.object({
  content: z.object({
    cmd: z.literal(Constant.CMD_MESSAGE),
    src: z.string(),
    content: z.object({
      msgType: z.number(),
      msg: z.string(),
      sessID: z.union([z.number(), z.string()]),
    }),
  }),
});

type KeptMessage = WaitingText & { msgType: number };

/** The "message" commands `ownAddress` sent that still wait in the resend buffer, oldest first. */
function waitingMessages(buffer: ReadonlyMap<number, string>, ownAddress: string): KeptMessage[] {
  const out: KeptMessage[] = [];
  for (const [sendID, text] of buffer) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      Log.e(`kept command ${sendID} unreadable: ${String(e)}`);
      continue;
    }
    const m = keptMessage.safeParse(parsed);
    // Other commands wait without a row.
    if (!m.success || m.data.content.src !== ownAddress) continue;
    const { msg, sessID, msgType } = m.data.content.content;
    out.push({ sendID, sessID: String(sessID), msg, msgType });
  }
  return out;
}

/** The texts `ownAddress` sent that still wait in the resend buffer, oldest first. */
export function waitingTexts(buffer: ReadonlyMap<number, string>, ownAddress: string): WaitingText[] {
  return waitingMessages(buffer, ownAddress)
    .filter((m) => m.msgType === MessageType.text)
    .map(({ sendID, sessID, msg }) => ({ sendID, sessID, msg }));
}

/** The files `ownAddress` sent whose message still waits in the resend buffer, oldest first. */
export function waitingFiles(buffer: ReadonlyMap<number, string>, ownAddress: string): WaitingFile[] {
  const out: WaitingFile[] = [];
  for (const m of waitingMessages(buffer, ownAddress)) {
    const { msgType } = m;
    if (isChatFileType(msgType)) out.push({ ...m, msgType });
  }
  return out;
}
