import { z } from 'zod';

import { Constant } from '../../common/constant';
import { ChatModel } from '../../model/chat_model';
import { MessageType } from '../../model/kinds';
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

const keptMessage = z.object({
  content: z.object({
    cmd: z.literal(Constant.CMD_MESSAGE),
    src: z.string(),
    content: z.object({
      msgType: z.literal(MessageType.text),
      msg: z.string(),
      sessID: z.union([z.number(), z.string()]),
    }),
  }),
});

/** The texts `ownAddress` sent that still wait in the resend buffer, oldest first. */
export function waitingTexts(buffer: ReadonlyMap<number, string>, ownAddress: string): WaitingText[] {
  const out: WaitingText[] = [];
  for (const [sendID, text] of buffer) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      Log.e(`kept command ${sendID} unreadable: ${String(e)}`);
      continue;
    }
    const m = keptMessage.safeParse(parsed);
    // Other commands, and files (shown once their copy comes), wait without a row.
    if (!m.success || m.data.content.src !== ownAddress) continue;
    const { msg, sessID } = m.data.content.content;
    out.push({ sendID, sessID: String(sessID), msg });
  }
  return out;
}
