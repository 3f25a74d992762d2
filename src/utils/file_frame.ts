// File-server frames: command, sub-command and payload length as unsigned
// 32-bit big-endian numbers, then the payload. Chunks carry the file's hash
// and their offset in front of the data.

export const FILE_HEADER_LEN = 12;
export const CHUNK_HEADER_LEN = 40;
/** Largest data part of one chunk (512 KiB). */
export const MAX_CHUNK_DATA = 0x80000;
export const MAX_CHUNK_PAYLOAD = MAX_CHUNK_DATA + CHUNK_HEADER_LEN;
export const MAX_JSON_PAYLOAD = 1 << 20;
/** Largest payload of any frame received: a download chunk may be as large as the server chooses, up to this. */
export const MAX_FRAME_PAYLOAD = 16 << 20;

export const FileCmd = { upload: 2, download: 3 } as const;
export const UploadSub = { request: 1, answer: 2, chunk: 3, progress: 4, stored: 5 } as const;
export const DownloadSub = { request: 1, size: 2, chunk: 3 } as const;

export interface FileFrame {
  cmd: number;
  subCmd: number;
  payload: Uint8Array;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function putHeader(out: Uint8Array, cmd: number, subCmd: number, len: number): void {
  const v = new DataView(out.buffer, out.byteOffset, FILE_HEADER_LEN);
  v.setUint32(0, cmd >>> 0);
  v.setUint32(4, subCmd >>> 0);
  v.setUint32(8, len >>> 0);
}

export function encodeFileFrame(cmd: number, subCmd: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(FILE_HEADER_LEN + payload.length);
  putHeader(out, cmd, subCmd, payload.length);
  out.set(payload, FILE_HEADER_LEN);
  return out;
}

/** A frame whose payload is the compact JSON text of value; the length counts UTF-8 bytes. */
export function encodeJsonFrame(cmd: number, subCmd: number, value: unknown): Uint8Array {
  return encodeFileFrame(cmd, subCmd, utf8.encode(JSON.stringify(value)));
}

export function uploadRequestJson(fileName: string, hashValue: string, fileSize: number): string {
  return JSON.stringify({ fileList: [{ fileName, hashValue, fileSize }] });
}

export function encodeUploadRequest(fileName: string, hashValue: string, fileSize: number): Uint8Array {
  return encodeFileFrame(FileCmd.upload, UploadSub.request, utf8.encode(uploadRequestJson(fileName, hashValue, fileSize)));
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  return 0;
}

/** One byte per two hex digits; any other character counts as 0. */
export function hashBytes(hex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) {
    out[i] = (hexDigit(hex.charCodeAt(2 * i)) << 4) | hexDigit(hex.charCodeAt(2 * i + 1));
  }
  return out;
}

/**
 * The frame header and chunk header of one upload chunk (52 bytes); the data
 * follows on the wire, so a large chunk is never copied into a new buffer.
 */
export function encodeChunkHead(cmd: number, subCmd: number, hash: Uint8Array, offset: number, dataLen: number): Uint8Array {
  const out = new Uint8Array(FILE_HEADER_LEN + CHUNK_HEADER_LEN);
  putHeader(out, cmd, subCmd, dataLen + CHUNK_HEADER_LEN);
  out.set(hash.subarray(0, 32), FILE_HEADER_LEN);
  new DataView(out.buffer).setUint32(FILE_HEADER_LEN + 36, offset >>> 0);
  return out;
}

export function encodeUploadChunk(hash: Uint8Array, offset: number, data: Uint8Array): Uint8Array {
  const head = encodeChunkHead(FileCmd.upload, UploadSub.chunk, hash, offset, data.length);
  const out = new Uint8Array(head.length + data.length);
  out.set(head);
  out.set(data, head.length);
  return out;
}

export interface Chunk {
  hash: Uint8Array;
  offset: number;
  data: Uint8Array;
}

export function decodeChunk(payload: Uint8Array): Chunk | null {
  if (payload.length < CHUNK_HEADER_LEN) return null;
  const v = new DataView(payload.buffer, payload.byteOffset, payload.length);
  return { hash: payload.subarray(0, 32), offset: v.getUint32(36), data: payload.subarray(CHUNK_HEADER_LEN) };
}

/** The payload as UTF-8 JSON; throws on bad UTF-8 or bad JSON. */
export function decodeJsonPayload(payload: Uint8Array): { text: string; value: unknown } {
  const text = utf8Decoder.decode(payload);
  return { text, value: JSON.parse(text) as unknown };
}

// Only uploads are cut at the fixed chunk size; a download chunk is whatever the server sends.
export function maxPayloadFor(cmd: number, subCmd: number): number {
  if (cmd === FileCmd.download && subCmd === DownloadSub.chunk) return MAX_FRAME_PAYLOAD;
  if (cmd === FileCmd.upload && subCmd === UploadSub.chunk) return MAX_CHUNK_PAYLOAD;
  return MAX_JSON_PAYLOAD;
}

export class FrameTooLargeError extends Error {
  constructor(
    readonly cmd: number,
    readonly subCmd: number,
    readonly length: number,
  ) {
    super(`file frame (${cmd},${subCmd}) announces ${length} bytes, more than ${maxPayloadFor(cmd, subCmd)}`);
  }
}

/**
 * Reassembles the byte stream of one connection into frames. The server may
 * split a frame over several reads or merge several into one: the tail is kept
 * until the length it announces has arrived.
 */
export class FileFrameReader {
  private buf = new Uint8Array(64 * 1024);
  private start = 0;
  private end = 0;

  get buffered(): number {
    return this.end - this.start;
  }

  /** Returns the frames completed by these bytes, in order; throws FrameTooLargeError. */
  push(bytes: Uint8Array): FileFrame[] {
    this.append(bytes);
    const frames: FileFrame[] = [];
    while (this.end - this.start >= FILE_HEADER_LEN) {
      const v = new DataView(this.buf.buffer, this.start, FILE_HEADER_LEN);
      const cmd = v.getUint32(0);
      const subCmd = v.getUint32(4);
      const len = v.getUint32(8);
      // Checked before waiting for the payload: a bad length must not make us buffer gigabytes.
      if (len > maxPayloadFor(cmd, subCmd)) throw new FrameTooLargeError(cmd, subCmd, len);
      if (this.end - this.start < FILE_HEADER_LEN + len) break;
      const from = this.start + FILE_HEADER_LEN;
      frames.push({ cmd, subCmd, payload: this.buf.slice(from, from + len) });
      this.start = from + len;
    }
    if (this.start === this.end) this.start = this.end = 0;
    return frames;
  }

  /** Drops what is held (the connection is gone). */
  clear(): void {
    this.buf = new Uint8Array(0);
    this.start = this.end = 0;
  }

  private append(bytes: Uint8Array): void {
    if (this.end + bytes.length > this.buf.length) {
      const held = this.end - this.start;
      const need = held + bytes.length;
      if (need <= this.buf.length && this.start > 0) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        let size = Math.max(this.buf.length, 1024);
        while (size < need) size *= 2;
        const next = new Uint8Array(size);
        next.set(this.buf.subarray(this.start, this.end));
        this.buf = next;
      }
      this.start = 0;
      this.end = held;
    }
    this.buf.set(bytes, this.end);
    this.end += bytes.length;
  }
}
