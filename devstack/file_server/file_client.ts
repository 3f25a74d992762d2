// A small client for tests: speaks the frames by hand and records what comes back.
import net from 'node:net';

import { sha256Hex } from './content_id';
import { CHUNK_SIZE, Cmd, encodeChunk, encodeFrame, encodeJsonFrame, type Frame, FrameReader, UploadSub } from './frame';

/**
 * Frames are appended as they arrive and never removed. Tests take them through `next`, which
 * moves a cursor forward, while `idle` looks at arrivals without moving it.
 */
export class FileClient {
  readonly frames: Frame[] = [];
  /** Length of every data event, to see how the server's writes arrived. */
  readonly reads: number[] = [];
  closed = false;
  /** Bytes written so far. */
  sent = 0;
  /**
   * Index of the first frame `next` may still return. Frames it skipped lie before this point and
   * cannot be taken later.
   */
  private cursor = 0;
  /**
   * Accepts any length a header can announce, so the client never refuses what the server sends.
   */
  private readonly reader = new FrameReader(() => Number.MAX_SAFE_INTEGER);
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (data: Buffer) => {
      this.reads.push(data.length);
      // Frames are stored before the waiters are woken, because their conditions look at this
      // list.
      this.frames.push(...this.reader.push(data));
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // Node throws an 'error' event that has no listener, which would end the test run. The 'close'
    // event that follows is what gets recorded.
    socket.on('error', () => undefined);
  }

  static connect(port: number): Promise<FileClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host: '127.0.0.1', port }, () => {
        // From here on the constructor's own listener handles errors; `reject` covers only the
        // attempt to connect.
        socket.off('error', reject);
        resolve(new FileClient(socket));
      });
      socket.once('error', reject);
    });
  }

  write(bytes: Uint8Array): void {
    this.sent += bytes.length;
    this.socket.write(bytes);
  }

  sendJson(cmd: number, sub: number, body: unknown): void {
    this.write(encodeJsonFrame(cmd, sub, body));
  }

  requestUpload(bytes: Uint8Array, fileName = 'a.bin'): string {
    const hashValue = sha256Hex(bytes);
    this.sendJson(Cmd.upload, UploadSub.request, { fileList: [{ fileName, hashValue, fileSize: bytes.length }] });
    return hashValue;
  }

  /** Writes the chunks from offset on, all at once, as the app does. */
  sendChunks(bytes: Uint8Array, offset: number): void {
    const hash = sha256Hex(bytes);
    // The end is tested after writing, so an empty file still sends one chunk with no data. A file
    // of 524289 bytes goes out as chunks at 0 and 524288.
    for (let at = offset; ; at += CHUNK_SIZE) {
      const end = Math.min(at + CHUNK_SIZE, bytes.length);
      this.write(encodeFrame(Cmd.upload, UploadSub.chunk, encodeChunk(hash, at, bytes.subarray(at, end))));
      if (end >= bytes.length) break;
    }
  }

  requestDownload(ipfsHash: string): void {
    this.sendJson(Cmd.download, 1, { fileList: [{ ipfsHash, startOffset: 0 }] });
  }

  /** The next frame after those already taken that has this command pair. */
  async next(cmd: number, sub: number, timeoutMs = 2000): Promise<Frame> {
    const found = await this.waitUntil(() => this.frames.findIndex((f, i) => i >= this.cursor && f.cmd === cmd && f.sub === sub) >= 0, timeoutMs);
    if (!found) throw new Error(`no frame (${cmd},${sub}) within ${timeoutMs} ms; got ${this.describe()}`);
    // The wait reports only whether a match exists, so the search is repeated for its index.
    const index = this.frames.findIndex((f, i) => i >= this.cursor && f.cmd === cmd && f.sub === sub);
    this.cursor = index + 1;
    return this.frames[index] as Frame;
  }

  async nextJson(cmd: number, sub: number, timeoutMs = 2000): Promise<unknown> {
    const frame = await this.next(cmd, sub, timeoutMs);
    return JSON.parse(frame.payload.toString('utf8')) as unknown;
  }

  /** Resolves true once the server has closed the connection. */
  waitClosed(timeoutMs = 2000): Promise<boolean> {
    return this.waitUntil(() => this.closed, timeoutMs);
  }

  /** Waits a while and returns the frames that arrived meanwhile (for "nothing comes" checks). */
  async idle(ms: number): Promise<Frame[]> {
    // Remembers the count, so frames that came before the call are left out even if no one has
    // taken them.
    const from = this.frames.length;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.frames.slice(from);
  }

  close(): void {
    this.socket.destroy();
  }

  private describe(): string {
    return this.frames.map((f) => `(${f.cmd},${f.sub})`).join(' ') || 'nothing';
  }

  private wake(): void {
    // The list is swapped out first because a waiter whose condition still fails adds itself
    // again. Looping over the live list would then never end.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private waitUntil(done: () => boolean, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (done()) return resolve(true);
      const timer = setTimeout(() => {
        // Removes the expired check, so later data does not run it again.
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve(false);
      }, timeoutMs);
      const check = () => {
        if (done()) {
          clearTimeout(timer);
          resolve(true);
        } else {
          this.waiters.push(check);
        }
      };
      this.waiters.push(check);
    });
  }
}
