import { z } from 'zod';

import { serverConfig } from '../common/server_config';
import { platform } from '../platform/platform';
import type { TcpConnection } from '../platform/tcp';
import {
  decodeJsonPayload,
  encodeChunkHead,
  encodeUploadRequest,
  FileCmd,
  type FileFrame,
  FileFrameReader,
  FrameTooLargeError,
  hashBytes,
  MAX_CHUNK_DATA,
  uploadRequestJson,
  UploadSub,
} from '../utils/file_frame';
import { Log } from '../utils/log';
import { ToastUtils } from '../utils/toast_utils';
import type { UploadType } from '../model/kinds';

/** Where a finished upload's identifier goes: 2 to 5 a chat file of that message kind, 6 an evidence file. */

/** The bytes of one upload, read piece by piece so a large file is never held whole. */
export interface UploadSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function bytesSource(bytes: Uint8Array): UploadSource {
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

export function fileSource(path: string, size: number): UploadSource {
  return { size, read: (offset, length) => platform().files.readRange(path, offset, length) };
}

export interface UploadJob {
  source: UploadSource;
  /** SHA-256 of the file, 64 lowercase hex digits. */
  hash: string;
  fileName: string;
  kind: UploadType;
  title?: string;
  /** Told how many bytes the file server says it holds: where it resumes, then each confirmed chunk. */
  onHeld?: (bytes: number) => void;
}

export type UploadResult =
  | { ok: true; id: string; alreadyStored: boolean; kind: UploadType; title: string }
  | {
      ok: false;
      reason: string;
      /** The connection failed, not the file or the answer: trying again on a new one may finish it. */
      resumable: boolean;
      kind: UploadType;
      title: string;
    };

/** Handles the download frames (command 3) of a connection, one at a time, in order. */
export type DownloadFrameHandler = (frame: FileFrame, socket: FileSocket) => void | Promise<void>;

// Identifiers end up in messages that peers turn into file names; they take
// only letters and digits, so anything else would be a file no peer can fetch.
const CONTENT_ID = /^[A-Za-z0-9]{1,128}$/;
export function isContentId(text: string): boolean {
  return CONTENT_ID.test(text);
}

const UploadAnswer = z.object({
  offsetList: z.array(z.object({ status: z.number(), hashValue: z.string(), offSet: z.unknown() })).min(1),
});
const UploadStored = z.object({ ipfsHash: z.string() });
const UploadProgress = z.object({ hashValue: z.string(), offSet: z.number().int().nonnegative() });

/** How many chunk writes may be in flight at once: enough to keep the socket busy, bounded in memory. */
const WRITE_WINDOW = 4;

interface ActiveUpload {
  job: UploadJob;
  phase: 'requested' | 'sending' | 'awaitingId';
  resolve(result: UploadResult): void;
}

/**
 * One connection to the file server, owned by one transfer: its own receive
 * buffer, its own upload, its own end. Answers on it belong to it alone.
 */
export class FileSocket {
  /** How long the server may stay silent while an answer is due. */
  static answerTimeoutMs = 30_000;

  private readonly reader = new FileFrameReader();
  private handling: Promise<void> = Promise.resolve();
  private active: ActiveUpload | null = null;
  private used = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private downloadHandler: DownloadFrameHandler | null = null;
  private readonly closeListeners: (() => void)[] = [];
  private bytesListener: (() => void) | null = null;
  private isClosed = false;

  private constructor(private readonly conn: TcpConnection) {}

  /**
   * Opens a new connection to the file server; null (after the toast "网络异常")
   * when that fails. `quiet` for attempts the user did not start: no toast.
   */
  static connect(opts: { quiet?: boolean } = {}): Promise<FileSocket | null> {
    const failed = (why: string) => (opts.quiet === true ? Log.d(`连接失败 ${why}`) : FileSocket.connectFailed(why));
    const { fileHost, filePort } = serverConfig();
    return new Promise((resolve) => {
      let conn: TcpConnection;
      try {
        conn = platform().tcp.connect(fileHost, filePort);
      } catch (e) {
        failed(String(e));
        return resolve(null);
      }
      const socket = new FileSocket(conn);
      let settled = false;
      conn.onConnect(() => {
        if (settled) return;
        settled = true;
        resolve(socket);
      });
      conn.onData((bytes) => socket.onData(bytes));
      conn.onError((e) => {
        if (settled) return socket.shutdown(`error Unconnect : ${e.message}`);
        settled = true;
        socket.isClosed = true;
        conn.destroy();
        failed(e.message);
        resolve(null);
      });
      conn.onClose(() => {
        if (settled) return socket.shutdown('socketFileAddress 关闭处理');
        settled = true;
        socket.isClosed = true;
        failed('closed while connecting');
        resolve(null);
      });
    });
  }

  private static connectFailed(why: string): void {
    Log.d(`连接失败 ${why}`);
    ToastUtils.show('网络异常');
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Writes raw bytes; false when the connection is gone or the write failed. */
  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.isClosed) return false;
    return this.conn.write(bytes);
  }

  setDownloadHandler(handler: DownloadFrameHandler | null): void {
    this.downloadHandler = handler;
  }

  /** Called on every arrival of bytes, whole frames or not: a slow link is not a silent one. */
  setBytesListener(listener: (() => void) | null): void {
    this.bytesListener = listener;
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.shutdown('closed by the app');
  }

  /**
   * Uploads one file: request, answer, the missing chunks, identifier. Completes
   * once the server named the identifier or the transfer failed; never throws.
   */
  upload(job: UploadJob): Promise<UploadResult> {
    const title = job.title ?? '';
    if (this.used || this.isClosed) {
      return Promise.resolve({ ok: false, reason: 'connection already used', resumable: true, kind: job.kind, title });
    }
    this.used = true;
    return new Promise((resolve) => {
      this.active = { job, phase: 'requested', resolve };
      console.log(`jsonData:${uploadRequestJson(job.fileName, job.hash, job.source.size)}`);
      this.armTimer();
      this.conn
        .write(encodeUploadRequest(job.fileName, job.hash, job.source.size))
        .then((ok) => {
          if (!ok) this.fail('upload request not written');
        })
        .catch((e) => this.fail(`upload request: ${String(e)}`));
    });
  }

  private onData(bytes: Uint8Array): void {
    if (this.isClosed) return;
    this.bytesListener?.();
    let frames: FileFrame[];
    try {
      frames = this.reader.push(bytes);
    } catch (e) {
      if (!(e instanceof FrameTooLargeError)) throw e;
      Log.e(e.message);
      this.shutdown('frame too large');
      return;
    }
    for (const frame of frames) {
      this.handling = this.handling
        .then(() => (this.isClosed ? undefined : this.handle(frame)))
        .catch((e) => Log.e(`file frame (${frame.cmd},${frame.subCmd}): ${String(e)}`));
    }
  }

  private async handle(frame: FileFrame): Promise<void> {
    Log.d(() => `length:${frame.payload.length + 12},${frame.payload.length},${frame.cmd}, ${frame.subCmd}`);
    if (frame.cmd === FileCmd.download) {
      if (this.downloadHandler) await this.downloadHandler(frame, this);
      else Log.e(`download frame (3,${frame.subCmd}) on a connection without a download`);
      return;
    }
    if (frame.cmd !== FileCmd.upload) return;
    if (frame.subCmd === UploadSub.answer) this.onAnswer(frame);
    else if (frame.subCmd === UploadSub.stored) this.onStored(frame);
    else if (frame.subCmd === UploadSub.progress) this.onProgress(frame);
  }

  private json(frame: FileFrame): unknown {
    try {
      const { text, value } = decodeJsonPayload(frame.payload);
      Log.d(`socketData：${text}`);
      return value;
    } catch (e) {
      return new Error(String(e));
    }
  }

  private onAnswer(frame: FileFrame): void {
    const up = this.active;
    if (!up || up.phase !== 'requested') return Log.e('upload answer with no request waiting on this connection: dropped');
    const parsed = UploadAnswer.safeParse(this.json(frame));
    if (!parsed.success) return this.fail(`upload answer dropped: ${parsed.error.message}`, false);
    const item = parsed.data.offsetList[0]!;
    if (item.hashValue.toLowerCase() !== up.job.hash) {
      Log.e(`upload answer for ${item.hashValue}, not ${up.job.hash}: dropped`);
      return this.fail('upload answer names another file', false);
    }
    if (item.status === 1) return this.succeed(item.hashValue, true);
    const size = up.job.source.size;
    const off = item.offSet;
    // A resume point outside the file cannot be right: start again from the beginning.
    const offset = typeof off === 'number' && Number.isInteger(off) && off >= 0 && off <= size ? off : 0;
    up.job.onHeld?.(offset);
    up.phase = 'sending';
    this.clearTimer();
    this.sendChunks(up, offset).catch((e) => this.fail(`chunks: ${String(e)}`));
  }

  private onStored(frame: FileFrame): void {
    const up = this.active;
    if (!up || up.phase === 'requested') return Log.e('upload identifier with no upload sending on this connection: dropped');
    Log.d(`dlCmd:${frame.cmd}：dlSubCmd:${frame.subCmd}`);
    const parsed = UploadStored.safeParse(this.json(frame));
    if (!parsed.success) return this.fail(`upload identifier dropped: ${parsed.error.message}`, false);
    if (!isContentId(parsed.data.ipfsHash)) return this.fail(`upload identifier refused: ${JSON.stringify(parsed.data.ipfsHash)}`, false);
    this.succeed(parsed.data.ipfsHash, false);
  }

  // What the server holds of the file: progress for the one who keeps it, and a sign of life.
  private onProgress(frame: FileFrame): void {
    const up = this.active;
    if (!up) return;
    if (up.phase === 'awaitingId') this.armTimer();
    if (!up.job.onHeld) return;
    let value: unknown;
    try {
      value = decodeJsonPayload(frame.payload).value;
    } catch {
      return;
    }
    const parsed = UploadProgress.safeParse(value);
    if (!parsed.success || parsed.data.hashValue.toLowerCase() !== up.job.hash) return;
    if (parsed.data.offSet <= up.job.source.size) up.job.onHeld(parsed.data.offSet);
  }

  /** Chunks go out with the socket's backpressure: at most a few writes are waiting at any time. */
  private async sendChunks(up: ActiveUpload, start: number): Promise<void> {
    const { source, hash } = up.job;
    const size = source.size;
    const hashRaw = hashBytes(hash);
    const inFlight: Promise<boolean>[] = [];
    let offset = start;
    for (;;) {
      const n = Math.min(size - offset, MAX_CHUNK_DATA);
      let data: Uint8Array;
      try {
        data = n > 0 ? await source.read(offset, n) : new Uint8Array(0);
      } catch (e) {
        return this.fail(`file not read at ${offset}: ${String(e)}`, false);
      }
      if (this.active !== up) return;
      if (data.length !== n) return this.fail(`file gave ${data.length} bytes at ${offset}, expected ${n}`, false);
      // Head and data as two writes: the same bytes on the wire, without copying each chunk into a new buffer.
      const head = encodeChunkHead(FileCmd.upload, UploadSub.chunk, hashRaw, offset, n);
      const headWritten = this.conn.write(head);
      const dataWritten = n > 0 ? this.conn.write(data) : headWritten;
      inFlight.push(Promise.all([headWritten, dataWritten]).then(([a, b]) => a && b));
      const sent = offset + n;
      Log.d(() => `Send ${sent}/${size}`);
      offset += n;
      if (inFlight.length >= WRITE_WINDOW || offset >= size) {
        const ok = await inFlight.shift()!;
        if (this.active !== up) return;
        if (!ok) return this.fail('chunk not written');
      }
      if (offset >= size) break;
    }
    for (const w of inFlight) {
      if (!(await w)) return this.fail('chunk not written');
    }
    if (this.active !== up) return;
    up.phase = 'awaitingId';
    this.armTimer();
  }

  private succeed(id: string, alreadyStored: boolean): void {
    const up = this.active;
    if (!up) return;
    this.end(up, { ok: true, id, alreadyStored, kind: up.job.kind, title: up.job.title ?? '' });
  }

  private fail(reason: string, resumable = true): void {
    const up = this.active;
    if (!up) return;
    Log.e(`upload ${up.job.fileName} failed: ${reason}`);
    this.end(up, { ok: false, reason, resumable, kind: up.job.kind, title: up.job.title ?? '' });
  }

  private end(up: ActiveUpload, result: UploadResult): void {
    this.active = null;
    this.clearTimer();
    // One transfer per connection: whatever the ending, the connection goes with it.
    this.shutdown('upload ended');
    up.resolve(result);
  }

  private armTimer(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail('no answer from the file server');
    }, FileSocket.answerTimeoutMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private shutdown(why: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    Log.d(why);
    this.fail(`connection ended (${why})`);
    this.clearTimer();
    this.reader.clear();
    this.conn.destroy();
    for (const l of this.closeListeners.splice(0)) {
      try {
        l();
      } catch (e) {
        Log.e(`file socket close listener: ${String(e)}`);
      }
    }
  }
}
