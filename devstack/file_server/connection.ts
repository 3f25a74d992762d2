/*
 * Serves one client socket of the file server. Incoming bytes become frames, and each frame is
 * recorded, then handled as an upload request, an upload chunk or a download request. Answers
 * leave through one outbox, where those that wait for the disk keep their place among the rest. An
 * upload is announced first, grows chunk by chunk in the store, and is finished once the held
 * bytes reach the announced size. The fault settings are read along the way and change what is
 * accepted or answered.
 */
import type { Socket } from 'node:net';
import { z } from 'zod';

import { contentIdOf } from './content_id';
import type { FileServerFaults } from './faults';
import {
  CHUNK_HEADER_LEN,
  CHUNK_SIZE,
  Cmd,
  decodeChunkHeader,
  DownloadSub,
  encodeChunk,
  encodeFrame,
  encodeJsonFrame,
  type Frame,
  FrameReader,
  FrameTooLarge,
  UploadSub,
} from './frame';
import { Outbox } from './outbox';
import type { FileStore } from './store';

/**
 * A record of what a client sent: parsed JSON, a chunk's header with its data length, or only the
 * length for frames that could not be read. Chunk data itself is not kept.
 */
export type ReceivedFrame =
  | { conn: number; cmd: number; sub: number; kind: 'json'; body: unknown }
  | { conn: number; cmd: number; sub: number; kind: 'chunk'; hash: string; zero: number; offset: number; dataLength: number }
  | { conn: number; cmd: number; sub: number; kind: 'raw'; length: number };

export interface ServerContext {
  store: FileStore;
  faults: FileServerFaults;
  received: ReceivedFrame[];
  refused: string[];
  log(line: string): void;
  /** An announced upload that sent no byte for this long is removed. */
  staleUploadMs: number;
  /** Timers of those removals, cleared when the server closes. */
  staleTimers: Set<ReturnType<typeof setTimeout>>;
}

const Hex64 = z.string().regex(/^[0-9a-fA-F]{64}$/);
/**
 * The largest unsigned 32-bit number, used as the upper bound for an announced file size.
 */
const UINT32 = 0xffffffff;

const UploadRequest = z.object({
  fileList: z.array(
    z.object({ fileName: z.string(), hashValue: Hex64, fileSize: z.number().int().min(0).max(UINT32) }),
  ),
});

const DownloadRequest = z.object({
  fileList: z.array(z.object({ ipfsHash: z.string(), startOffset: z.number().int().min(0).optional() })),
});

export class Connection {
  private readonly reader = new FrameReader();
  private readonly outbox: Outbox;
  private receivedBytes = 0;
  /**
   * Set once by a refusal or a cut. From then on incoming data is ignored, while queued answers
   * may still go out.
   */
  private closing = false;

  constructor(
    readonly id: number,
    private readonly socket: Socket,
    private readonly ctx: ServerContext,
  ) {
    this.outbox = new Outbox(socket, ctx.faults, (e) => ctx.log(`conn ${id}: write failed: ${String(e)}`));
  }

  onData(data: Buffer): void {
    if (this.closing) return;
    let bytes = data;
    const limit = this.ctx.faults.closeAfterReceived;
    let cut = false;
    // With a limit of 100 and 90 bytes received, a packet of 25 is trimmed to 10 and the
    // connection is cut. Reaching the limit exactly also cuts.
    if (limit !== null && this.receivedBytes + bytes.length >= limit) {
      bytes = bytes.subarray(0, Math.max(0, limit - this.receivedBytes));
      cut = true;
    }
    this.receivedBytes += bytes.length;
    try {
      for (const frame of this.reader.push(bytes)) {
        this.handle(frame);
        // A refusal in the middle of a packet drops the frames that follow it.
        if (this.closing) break;
      }
    } catch (e) {
      // Only an oversized frame is the client's doing; any other error is passed on. The socket is
      // destroyed here without waiting for queued answers.
      if (!(e instanceof FrameTooLarge)) throw e;
      this.refuse(e.message);
      this.socket.destroy();
      return;
    }
    this.outbox.flush();
    // The frames before the limit have been handled by now, and their answers still go out before
    // the end.
    if (cut && !this.closing) {
      this.ctx.log(`conn ${this.id}: cut after ${this.receivedBytes} bytes received`);
      this.closing = true;
      this.outbox.endAfterQueued();
    }
  }

  private handle(frame: Frame): void {
    const { cmd, sub } = frame;
    // Chunks are taken out first because their payload is binary and must not go through the JSON
    // parser.
    const isChunk = cmd === Cmd.upload && sub === UploadSub.chunk;
    if (isChunk) {
      this.onChunk(frame.payload, frame.owned === true);
      return;
    }
    const known =
      (cmd === Cmd.upload && sub === UploadSub.request) || (cmd === Cmd.download && sub === DownloadSub.request);
    const body = known ? parseJson(frame.payload) : undefined;
    // Undefined stands for both an unknown frame and broken JSON. JSON has no undefined value, so
    // a body of `null` still counts as parsed. Such frames are recorded and skipped, and the
    // connection stays open.
    if (body === undefined) {
      this.ctx.received.push({ conn: this.id, cmd, sub, kind: 'raw', length: frame.payload.length });
      this.ctx.log(`conn ${this.id}: frame (${cmd},${sub}) of ${frame.payload.length} bytes ignored`);
      return;
    }
    this.ctx.received.push({ conn: this.id, cmd, sub, kind: 'json', body });
    // A silent server still records what arrives, so the request can be inspected although no
    // answer is sent.
    if (this.ctx.faults.silent) return;
    if (cmd === Cmd.upload) this.onUploadRequest(body);
    else this.onDownloadRequest(body);
  }

  private onUploadRequest(body: unknown): void {
    const req = UploadRequest.safeParse(body);
    // One bad entry drops the whole request without an answer, but the connection stays open.
    if (!req.success) return this.ctx.log(`conn ${this.id}: upload request dropped: ${req.error.message}`);
    const { store, faults } = this.ctx;
    const onDisk: Promise<void>[] = [];
    const offsetList = req.data.fileList.map((item) => {
      // Lowercased so that both spellings of a hash lead to the same upload.
      const hex = item.hashValue.toLowerCase();
      // A stored file is answered with status 1 and its full size, so no bytes are left to send.
      if (store.isStored(hex)) return { status: 1, hashValue: hex, offSet: store.sizeOf(hex) };
      const partial = store.beginPartial(hex, item.fileSize, item.fileName);
      // Appending nothing adds no bytes; its promise is what the answer below waits for.
      onDisk.push(store.appendPartial(hex, new Uint8Array(0)));
      // Only an upload without any bytes is scheduled for removal. A partly sent one is kept so
      // the client can resume it.
      if (partial.held === 0) this.dropLaterIfUntouched(hex);
      this.ctx.log(`conn ${this.id}: upload ${item.fileName} ${hex} holds ${partial.held}/${item.fileSize}`);
      return { status: 0, hashValue: hex, offSet: faults.answerOffset ?? partial.held };
    });
    // Bytes another connection is still writing count as held once they are on disk.
    this.sendLater(
      Promise.all(onDisk).then(() => this.jsonFrame(Cmd.upload, UploadSub.answer, { offsetList })),
      (e) => `upload answer: ${String(e)}`,
    );
  }

  private onChunk(payload: Buffer, owned: boolean): void {
    const head = decodeChunkHeader(payload);
    if (head === null) {
      this.ctx.received.push({ conn: this.id, cmd: Cmd.upload, sub: UploadSub.chunk, kind: 'raw', length: payload.length });
      return this.refuse(`chunk of ${payload.length} bytes is shorter than its header`);
    }
    const data = payload.subarray(CHUNK_HEADER_LEN);
    this.ctx.received.push({ conn: this.id, cmd: Cmd.upload, sub: UploadSub.chunk, kind: 'chunk', ...head, dataLength: data.length });
    if (this.ctx.faults.silent) return;
    if (head.zero !== 0) return this.refuse(`chunk of ${head.hash} has ${head.zero} in its zero field`);
    const { store } = this.ctx;
    // The position just past the chunk's last byte, so a chunk at offset 100 with 50 bytes ends at
    // 150.
    const end = head.offset + data.length;

    // Another upload of the same file may have finished first.
    if (store.isStored(head.hash)) {
      const size = store.sizeOf(head.hash);
      if (end > size) return this.refuse(`chunk of ${head.hash} ends at ${end}, past the size ${size}`);
      // Only the chunk that reaches the end gets the identifier. Earlier chunks of a file that is
      // already stored pass without an answer.
      if (end === size) this.sendStored(head.hash);
      return;
    }
    const partial = store.partial(head.hash);
    if (partial === null) return this.refuse(`chunk of ${head.hash}, which was never announced`);
    // Overlap with what is held is fine (its content is checked by the final hash); a gap is not.
    if (head.offset > partial.held) {
      return this.refuse(`chunk of ${head.hash} at offset ${head.offset}, but ${partial.held} bytes are held`);
    }
    if (end > partial.fileSize) {
      return this.refuse(`chunk of ${head.hash} ends at ${end}, past the size ${partial.fileSize}`);
    }
    // The buffer is handed back through a callback given to the store and not right here, because
    // the append may still need its bytes.
    const giveBack = owned ? (buffer: ArrayBuffer) => this.reader.recycle(buffer) : undefined;
    // With 100 bytes held, a chunk at offset 80 with 50 bytes ends at 130, so its first 20 bytes
    // are skipped and 30 are appended. A chunk that ends at or before 100 appends nothing but
    // still gets a progress answer.
    const written = store.appendPartial(head.hash, end > partial.held ? data.subarray(partial.held - head.offset) : data.subarray(0, 0), giveBack);
    // The maximum keeps a resent chunk from moving progress backwards. It also gives the same
    // number whether or not the append has already raised `partial.held`.
    const held = Math.max(end, partial.held);
    // Progress and identifier go out once what they report is on disk, in order with every other answer.
    this.sendLater(
      written.then(() => this.jsonFrame(Cmd.upload, UploadSub.progress, { hashValue: head.hash, offSet: held, fileSize: partial.fileSize })),
      (e) => `chunk of ${head.hash} at offset ${head.offset} not stored: ${String(e)}`,
    );
    // A file of size 0 passes this check with one empty chunk, since 0 is not less than 0.
    if (held < partial.fileSize) return;
    const hex = head.hash;
    // Queued after the progress answer, so the client sees the final offset before the identifier.
    this.sendLater(
      store.finishPartial(hex).then((id) => {
        if (id === null) {
          this.refuse(`upload of ${hex} does not hash to its name; dropped`);
          // Null fills the place in the queue without sending a frame.
          return null;
        }
        this.ctx.log(`conn ${this.id}: stored ${hex} as ${id}`);
        return this.storedFrame(hex);
      }),
      (e) => `upload of ${hex} not finished: ${String(e)}`,
    );
  }

  /** A frame that waits on work in progress; when the work fails, the connection is refused in its place. */
  private sendLater(frame: Promise<Buffer | null>, failure: (e: unknown) => string): void {
    // The failure is caught before the promise reaches the outbox, so failed work becomes a
    // refusal there and not a rejected entry.
    this.outbox.sendLater(
      frame.catch((e: unknown) => {
        this.refuse(failure(e));
        return null;
      }),
    );
  }

  private sendStored(hex: string): void {
    this.outbox.send(this.storedFrame(hex));
  }

  private storedFrame(hex: string): Buffer {
    return this.jsonFrame(Cmd.upload, UploadSub.stored, { ipfsHash: this.ctx.faults.answerIdentifier ?? contentIdOf(hex) });
  }

  private dropLaterIfUntouched(hex: string): void {
    const { ctx } = this;
    const timer = setTimeout(() => {
      ctx.staleTimers.delete(timer);
      // Whether bytes have arrived is decided when the timer fires, so a chunk does not need to
      // cancel it.
      if (ctx.store.dropIfUntouched(hex)) ctx.log(`upload ${hex} announced but never sent: removed`);
    }, ctx.staleUploadMs);
    ctx.staleTimers.add(timer);
  }

  private onDownloadRequest(body: unknown): void {
    const req = DownloadRequest.safeParse(body);
    if (!req.success) return this.ctx.log(`conn ${this.id}: download request dropped: ${req.error.message}`);
    const { store, faults } = this.ctx;
    for (const item of req.data.fileList) {
      const hex = store.resolve(item.ipfsHash);
      const ipfsHash = faults.answerIdentifier ?? item.ipfsHash;
      let missing = hex === null;
      // The counter drops by one for each requested file, including one that is missing anyway.
      if (faults.reportMissing > 0) {
        faults.reportMissing--;
        missing = true;
      }
      if (hex === null || missing) {
        this.ctx.log(`conn ${this.id}: download of ${item.ipfsHash}: not held`);
        this.sendJson(Cmd.download, DownloadSub.size, { offsetList: [{ note: faults.note ?? 'ok', fileSize: 0, ipfsHash, exists: 0 }] });
        // A missing file gets its own answer and does not stop the rest of the list.
        continue;
      }
      const bytes = store.read(hex);
      const note = faults.note ?? 'ok';
      // The size goes out before the first chunk. `announceMore` makes it differ from the real
      // length without changing the data sent.
      this.sendJson(Cmd.download, DownloadSub.size, {
        offsetList: [{ note, fileSize: bytes.length + faults.announceMore, ipfsHash, exists: 1 }],
      });
      // Any other note means the size answer stands alone and no chunks follow.
      if (note !== 'ok') continue;
      this.sendFile(hex, bytes, item.startOffset ?? 0);
    }
  }

  private sendFile(hex: string, bytes: Buffer, startOffset: number): void {
    const { faults } = this.ctx;
    if (faults.shortChunkBytes !== null) {
      this.outbox.send(encodeFrame(Cmd.download, DownloadSub.chunk, Buffer.alloc(faults.shortChunkBytes)));
    }
    // The shift to unsigned keeps the offset within 32 bits: offset 0 with a shift of -1 becomes
    // 4294967295.
    const shifted = (offset: number) => (offset + faults.chunkOffsetShift) >>> 0;
    // An empty file still gets one empty chunk, so the other side sees it complete.
    for (let offset = Math.min(startOffset, bytes.length); ; offset += CHUNK_SIZE) {
      const end = Math.min(offset + CHUNK_SIZE, bytes.length);
      let data = bytes.subarray(offset, end);
      if (faults.corruptData && data.length > 0) {
        // `subarray` shares memory with the bytes read from the store, so the data is copied
        // before a byte is flipped.
        data = Buffer.from(data);
        data[0] = data[0]! ^ 0xff;
      }
      this.outbox.send(encodeFrame(Cmd.download, DownloadSub.chunk, encodeChunk(hex, shifted(offset), data)));
      if (end >= bytes.length) break;
    }
    // These bytes come after the real end of the file, with an offset that continues where it
    // stopped.
    if (faults.extraChunkBytes > 0) {
      const extra = Buffer.alloc(faults.extraChunkBytes, 0x78);
      this.outbox.send(encodeFrame(Cmd.download, DownloadSub.chunk, encodeChunk(hex, shifted(bytes.length), extra)));
    }
  }

  private sendJson(cmd: number, sub: number, body: unknown): void {
    this.outbox.send(this.jsonFrame(cmd, sub, body));
  }

  private jsonFrame(cmd: number, sub: number, body: unknown): Buffer {
    const bad = this.ctx.faults.badJson;
    // The replacement text stands in for the body of every JSON answer, while command and
    // sub-command stay correct. Chunk frames are not built here and keep their content.
    return bad === null ? encodeJsonFrame(cmd, sub, body) : encodeFrame(cmd, sub, Buffer.from(bad, 'utf8'));
  }

  /** A peer that breaks the protocol loses its connection; what it uploaded so far is kept. */
  private refuse(reason: string): void {
    this.ctx.refused.push(reason);
    this.ctx.log(`conn ${this.id}: refused: ${reason}`);
    // The reason is recorded even when the connection is already closing, but the end is requested
    // only once.
    if (this.closing) return;
    this.closing = true;
    this.outbox.endAfterQueued();
  }
}

function parseJson(payload: Buffer): unknown {
  try {
    return JSON.parse(payload.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
