import { ChatModel } from '../../model/chat_model';
import { type ChatFileType, MessageType } from '../../model/kinds';


/** Videos above this many bytes are refused before anything is sent. */
export const MAX_VIDEO_BYTES = 20_000_000;

const PREVIEW: Partial<Record<MessageType, string>> = {
  [MessageType.file]: '[文件消息]',
  [MessageType.voice]: '[语音消息]',
  [MessageType.video]: '[视频消息]',
  [MessageType.image]: '[图片消息]',
};

/** The session-list preview of a sent message of this kind. */
export function previewOf(type: MessageType, msg: string): string {
  return PREVIEW[type] ?? msg;
}

let lastMicros = 0;

/** Now in microseconds since the epoch; never the same value twice in one run. */
export function nowMicros(): number {
  const now = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

/** The name the file server gets: the time in microseconds and a suffix by kind. */
export function uploadFileName(type: ChatFileType, path: string, micros = nowMicros()): string {
  const suffix =
    type === MessageType.voice ? '.wav' : type === MessageType.video ? '.mp4' : type === MessageType.image ? '.png' : path.slice(-5);
  return `${micros}${suffix}`;
}

/** The own file message shown with a spinner until the server's copy of it arrives. */
export function pendingFileModel(type: MessageType, path: string, duration: number, msgID: number): ChatModel {
  return new ChatModel({
    isOwn: true,
    msg: '',
    duration: duration + 1,
    path,
    msgType: type,
    msgID,
    isPlay: false,
    id: 0,
    isFinish: false,
    showTime: false,
    isCheck: false,
  });
}
