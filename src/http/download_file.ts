import { z } from 'zod';

import { Constant } from '../common/constant';
import { DownloadSub, encodeJsonFrame, FileCmd } from '../utils/file_frame';
import { JSONSort } from '../utils/json_sort';
import { MessageType } from '../model/kinds';

/** Message kinds whose received files get an ending the players recognise. */
const ENDINGS: Readonly<Partial<Record<number, string>>> = {
  [MessageType.image]: '.png',
  [MessageType.voice]: '.wav',
  [MessageType.video]: '.mp4',
};

// An identifier from the server becomes part of a file name: only plain
// letters and digits, so it can never climb out of the storage directory.
const CONTENT_ID = /^[A-Za-z0-9]{1,128}$/;

export function isDownloadId(id: unknown): id is string {
  return typeof id === 'string' && CONTENT_ID.test(id);
}

/** Where a received file of this kind is kept; null when the identifier is refused. */
export function downloadPath(dir: string, id: string, msgType: number): string | null {
  if (!isDownloadId(id)) return null;
  return `${dir}/${id}${ENDINGS[msgType] ?? ''}`;
}

/** Where the bytes of a download gather until the file is whole. */
export function partialPath(path: string): string {
  return `${path}.part`;
}

/** One download: target path, announced size, and the message that carried the file. */
export class FileInfo {
  nProgress = 0;
  nOffset = 0;
  nFileSize: number | null = 0;
  type = 0;

  constructor(
    public fileName: string,
    public sessionID: string,
    public msgID: number,
    public hash: string,
  ) {}

  get isProof(): boolean {
    return this.msgID === Constant.queryFileType;
  }

  toString(): string {
    return (
      `FileInfo{fileName: ${this.fileName}, nProgress: ${this.nProgress}, nOffset: ${this.nOffset}, ` +
      `nFileSize: ${String(this.nFileSize)}, type: ${this.type}, sessionID: ${this.sessionID}, ` +
      `msgID: ${this.msgID}, hash: ${this.hash}}`
    );
  }
}

/** The (3,1) request: always from the start, there is no resume. */
export function downloadRequest(id: string): Uint8Array {
  return encodeJsonFrame(FileCmd.download, DownloadSub.request, JSONSort({ fileList: [{ ipfsHash: id, startOffset: 0 }] }));
}

/** The (3,2) size answer; only its first item is read. */
export const SizeAnswer = z.object({
  offsetList: z
    .array(z.object({ note: z.unknown(), fileSize: z.number().int().nonnegative().safe(), ipfsHash: z.string(), exists: z.unknown() }))
    .min(1),
});
