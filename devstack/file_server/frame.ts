// Wire format of the file server: a 12-byte header (command, sub-command,
// payload length, all unsigned 32-bit big-endian) followed by the payload.

export const HEADER_LEN = 12;
export const CHUNK_HEADER_LEN = 40;
export const CHUNK_SIZE = 0x80000;
export const MAX_CHUNK_FRAME = CHUNK_SIZE + CHUNK_HEADER_LEN;
export const MAX_JSON_FRAME = 1024 * 1024;

export const Cmd = {
  upload: 2,
  download: 3,
} as const;

export const UploadSub = { request: 1, answer: 2, chunk: 3, progress: 4, stored: 5 } as const;
export const DownloadSub = { request: 1, size: 2, chunk: 3 } as const;

export interface Frame {
  cmd: number;
  sub: number;
  payload: Buffer;
  /** The payload's whole buffer is its own, to hand on and then to `FrameReader.recycle`. */
  owned?: boolean;
}

export function encodeFrame(cmd: number, sub: number, payload: Uint8Array): Buffer {
  const header = Buffer.alloc(HEADER_LEN);
  header.writeUInt32BE(cmd, 0);
  header.writeUInt32BE(sub, 4);
  header.writeUInt32BE(payload.length, 8);
  return Buffer.concat([header, payload]);
}

export function encodeJsonFrame(cmd: number, sub: number, body: unknown): Buffer {
  return encodeFrame(cmd, sub, Buffer.from(JSON.stringify(body), 'utf8'));
}

export interface ChunkHeader {
  /** 64 lowercase hex digits taken from the first 32 bytes. */
  hash: string;
  /** Bytes 32 to 35, which must be zero. */
  zero: number;
  offset: number;
}

export function encodeChunk(hashHex: string, offset: number, data: Uint8Array): Buffer {
  const head = Buffer.alloc(CHUNK_HEADER_LEN);
  Buffer.from(hashHex, 'hex').copy(head, 0, 0, 32);
  head.writeUInt32BE(offset, 36);
  return Buffer.concat([head, data]);
}

/** Reads the 40-byte chunk header; null when the payload is shorter than it. */
export function decodeChunkHeader(payload: Buffer): ChunkHeader | null {
  if (payload.length < CHUNK_HEADER_LEN) return null;
  return {
    hash: payload.subarray(0, 32).toString('hex'),
    zero: payload.readUInt32BE(32),
    offset: payload.readUInt32BE(36),
  };
}

/** Largest payload accepted for a frame of this command pair. */
export function maxPayload(cmd: number, sub: number): number {
  const isChunk = (cmd === Cmd.upload && sub === UploadSub.chunk) || (cmd === Cmd.download && sub === DownloadSub.chunk);
  return isChunk ? MAX_CHUNK_FRAME : MAX_JSON_FRAME;
}

export class FrameTooLarge extends Error {
  constructor(
    readonly cmd: number,
    readonly sub: number,
    readonly length: number,
  ) {
    super(`frame (${cmd},${sub}) of ${length} bytes is over the limit`);
  }
}

/** Payloads at least this long are gathered in a buffer of their own as their reads arrive. */
const LARGE_PAYLOAD = 64 * 1024;
const SPARE_BUFFERS = 8;

/**
 * Turns a byte stream into frames. A peer may split one frame over several
 * reads or merge several into one, so the tail is kept until the length its
 * header announces has arrived. The limit is checked on the header alone, so
 * an oversize frame is refused before its payload is buffered.
 *
 * A large payload is copied once, read by read, into a buffer of its own.
 * Handing that buffer back with `recycle` lets a later one reuse it: a fresh
 * half-megabyte buffer costs more in page faults than the copy itself.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  private large: { cmd: number; sub: number; payload: Buffer; filled: number } | null = null;
  private readonly spare: Buffer[] = [];

  constructor(private readonly limit: (cmd: number, sub: number) => number = maxPayload) {}

  /**
   * Appends bytes and returns every frame now complete; throws FrameTooLarge.
   * The reader keeps the bytes and small payloads share their memory, so the
   * caller must not change them afterwards (socket reads are never reused).
   */
  push(bytes: Uint8Array): Frame[] {
    let chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const frames: Frame[] = [];
    const large = this.large;
    if (large !== null) {
      const n = Math.min(chunk.length, large.payload.length - large.filled);
      chunk.copy(large.payload, large.filled, 0, n);
      large.filled += n;
      chunk = chunk.subarray(n);
      if (large.filled < large.payload.length) return frames;
      frames.push({ cmd: large.cmd, sub: large.sub, payload: large.payload, owned: true });
      this.large = null;
    }
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= HEADER_LEN) {
      const cmd = this.buffer.readUInt32BE(0);
      const sub = this.buffer.readUInt32BE(4);
      const length = this.buffer.readUInt32BE(8);
      if (length > this.limit(cmd, sub)) throw new FrameTooLarge(cmd, sub, length);
      if (this.buffer.length < HEADER_LEN + length) {
        // Taken once its bytes have begun to come: a header alone costs no payload's worth of memory.
        if (length >= LARGE_PAYLOAD && this.buffer.length - HEADER_LEN >= LARGE_PAYLOAD) {
          const payload = this.take(length);
          const filled = this.buffer.copy(payload, 0, HEADER_LEN);
          this.large = { cmd, sub, payload, filled };
          this.buffer = Buffer.alloc(0);
        }
        break;
      }
      frames.push({ cmd, sub, payload: this.buffer.subarray(HEADER_LEN, HEADER_LEN + length) });
      this.buffer = this.buffer.subarray(HEADER_LEN + length);
    }
    return frames;
  }

  /** Takes back the buffer of an owned payload once nothing uses it any more. */
  recycle(buffer: ArrayBuffer): void {
    if (buffer.byteLength === MAX_CHUNK_FRAME && this.spare.length < SPARE_BUFFERS) this.spare.push(Buffer.from(buffer));
  }

  get pending(): number {
    return this.buffer.length + (this.large === null ? 0 : HEADER_LEN + this.large.filled);
  }

  private take(length: number): Buffer {
    // One size for every chunk, so any spare fits any of them.
    const whole = length <= MAX_CHUNK_FRAME ? (this.spare.pop() ?? Buffer.allocUnsafeSlow(MAX_CHUNK_FRAME)) : Buffer.allocUnsafeSlow(length);
    return whole.subarray(0, length);
  }
}
