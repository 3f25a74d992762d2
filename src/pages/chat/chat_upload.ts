import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { UploadSource } from '../../http/file_socket';
import { ChatModel } from '../../model/chat_model';
import { MAX_CHUNK_DATA } from '../../utils/file_frame';

export const MessageType = { text: 1, file: 2, voice: 3, video: 4, image: 5 } as const;

/** Videos above this many bytes are refused before anything is sent. */
export const MAX_VIDEO_BYTES = 20_000_000;

const PREVIEW: Record<number, string> = {
  [MessageType.file]: '[文件消息]',
  [MessageType.voice]: '[语音消息]',
  [MessageType.video]: '[视频消息]',
  [MessageType.image]: '[图片消息]',
};

/** The session-list preview of a sent message of this kind. */
export function previewOf(type: number, msg: string): string {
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
export function uploadFileName(type: number, path: string, micros = nowMicros()): string {
  const suffix =
    type === MessageType.voice ? '.wav' : type === MessageType.video ? '.mp4' : type === MessageType.image ? '.png' : path.slice(-5);
  return `${micros}${suffix}`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** SHA-256 of a source read piece by piece, so a file on disk is never held whole. */
export async function hashSource(source: UploadSource): Promise<string> {
  const h = sha256.create();
  for (let at = 0; at < source.size; at += MAX_CHUNK_DATA) {
    const want = Math.min(MAX_CHUNK_DATA, source.size - at);
    const piece = await source.read(at, want);
    if (piece.length !== want) throw new Error(`file gave ${piece.length} bytes at ${at}, expected ${want}`);
    h.update(piece);
  }
  return bytesToHex(h.digest());
}

/** The own file message shown with a spinner until the server's copy of it arrives. */
export function pendingFileModel(type: number, path: string, duration: number, msgID: number): ChatModel {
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
