// Message-socket frame: 0x58 0x41, payload length (u32 little-endian), UTF-8 JSON payload.

export const FRAME_MAGIC_0 = 0x58;
export const FRAME_MAGIC_1 = 0x41;
export const FRAME_HEADER_LEN = 6;
/** A larger announced payload is taken as a broken stream, not waited for. */
export const MAX_FRAME_PAYLOAD = 16 * 1024 * 1024;

const encoder = new TextEncoder();

export class FrameError extends Error {}

/** The little-endian length field of a frame, -1 when the bytes hold no full header. */
export function GetIntLow(bytes: Uint8Array): number {
  if (bytes.length < FRAME_HEADER_LEN) return -1;
  return (bytes[2]! | (bytes[3]! << 8) | (bytes[4]! << 16)) + bytes[5]! * 0x1000000;
}

export function encodeFrame(text: string): Uint8Array {
  const body = encoder.encode(text);
  const n = body.length;
  const out = new Uint8Array(FRAME_HEADER_LEN + n);
  out[0] = FRAME_MAGIC_0;
  out[1] = FRAME_MAGIC_1;
  out[2] = n & 0xff;
  out[3] = (n >>> 8) & 0xff;
  out[4] = (n >>> 16) & 0xff;
  out[5] = (n >>> 24) & 0xff;
  out.set(body, FRAME_HEADER_LEN);
  return out;
}

/** What a reader does with a frame announced over its limit. */
export interface FrameReaderOptions {
  /** Largest payload taken (default `MAX_FRAME_PAYLOAD`). */
  maxPayload?: number;
  /**
   * Given: an over-long frame is passed over, its bytes dropped as they come,
   * and this is called with its length and first bytes once it has gone by;
   * the stream goes on after it. Without it such a frame breaks the stream.
   */
  onRefused?: (length: number, head: Uint8Array) => void;
}

/** First bytes of a refused frame kept for its owner to tell what it was. */
const REFUSED_HEAD = 512;

/**
 * Turns the byte stream of one connection into frame payloads. TCP may split a
 * frame over several reads or merge several into one: the unfinished tail is
 * kept until the length it announces has arrived.
 */
export class FrameReader {
  // The frame that straddles reads: its pieces are kept apart and joined once,
  // when complete, so a large frame arriving in many reads is copied only once
  // and frames lying wholly inside a read are never copied at all.
  private parts: Uint8Array[] = [];
  private partsLen = 0;
  /** Header plus payload bytes of the frame in hand; -1 while its header is incomplete. */
  private need = -1;
  private readonly max: number;
  private readonly onRefused: FrameReaderOptions['onRefused'];
  /** Bytes of a refused frame still to pass over. */
  private skipLeft = 0;
  private skipLength = 0;
  private skipHead: Uint8Array[] = [];
  private skipHeadLen = 0;

  constructor(options: FrameReaderOptions = {}) {
    this.max = options.maxPayload ?? MAX_FRAME_PAYLOAD;
    this.onRefused = options.onRefused;
  }

  /**
   * Returns the payloads completed by this chunk, in order. Throws `FrameError`
   * on a bad magic, or on an oversized length when nobody takes refused frames;
   * the stream is unusable after that.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let pos = 0;
    while (pos < chunk.length) {
      if (this.skipLeft > 0) {
        pos += this.pass(chunk.subarray(pos));
        continue;
      }
      if (this.partsLen > 0) {
        const used = this.finish(chunk.subarray(pos));
        if (used < 0) return out;
        pos += used;
        if (this.partsLen === 0) continue;
        out.push(this.join().subarray(FRAME_HEADER_LEN));
        this.parts = [];
        this.partsLen = 0;
        this.need = -1;
        continue;
      }
      if (chunk.length - pos < FRAME_HEADER_LEN) {
        this.hold(chunk.subarray(pos));
        return out;
      }
      const n = checkedLength(chunk, pos);
      if (n > this.max) {
        this.refuse(n);
        pos += FRAME_HEADER_LEN;
        continue;
      }
      const end = pos + FRAME_HEADER_LEN + n;
      if (end > chunk.length) {
        this.hold(chunk.subarray(pos));
        return out;
      }
      out.push(chunk.subarray(pos + FRAME_HEADER_LEN, end));
      pos = end;
    }
    return out;
  }

  /** Bytes held for an unfinished frame. */
  get pending(): number {
    return this.partsLen;
  }

  /**
   * Adds the start of `piece` to the frame in hand; the bytes of `piece` used
   * once that frame is complete (or turned out to be refused), else -1 (all
   * of `piece` is held).
   */
  private finish(piece: Uint8Array): number {
    let used = 0;
    if (this.need < 0) {
      const have = this.partsLen;
      if (have + piece.length < FRAME_HEADER_LEN) {
        this.hold(piece);
        return -1;
      }
      const head = new Uint8Array(FRAME_HEADER_LEN);
      let at = 0;
      for (const p of this.parts) {
        head.set(p, at);
        at += p.length;
      }
      used = FRAME_HEADER_LEN - have;
      head.set(piece.subarray(0, used), at);
      const n = checkedLength(head, 0);
      if (n > this.max) {
        this.parts = [];
        this.partsLen = 0;
        this.refuse(n);
        return used;
      }
      this.need = FRAME_HEADER_LEN + n;
      this.parts.push(piece.subarray(0, used));
      this.partsLen += used;
    }
    const rest = this.need - this.partsLen;
    if (piece.length - used < rest) {
      this.hold(piece.subarray(used));
      return -1;
    }
    this.hold(piece.subarray(used, used + rest));
    return used + rest;
  }

  private hold(piece: Uint8Array): void {
    this.parts.push(piece);
    this.partsLen += piece.length;
    if (this.need < 0 && this.partsLen >= FRAME_HEADER_LEN && this.parts[0]!.length >= FRAME_HEADER_LEN) {
      this.need = FRAME_HEADER_LEN + checkedLength(this.parts[0]!, 0);
    }
  }

  private join(): Uint8Array {
    if (this.parts.length === 1) return this.parts[0]!;
    const buf = new Uint8Array(this.partsLen);
    let at = 0;
    for (const p of this.parts) {
      buf.set(p, at);
      at += p.length;
    }
    return buf;
  }

  private refuse(n: number): void {
    if (!this.onRefused) throw new FrameError(`frame too long: ${n}`);
    this.skipLeft = n;
    this.skipLength = n;
    this.skipHead = [];
    this.skipHeadLen = 0;
    if (n === 0) this.refused();
  }

  /** Drops what `piece` holds of the refused frame; the bytes used. */
  private pass(piece: Uint8Array): number {
    const n = Math.min(this.skipLeft, piece.length);
    if (this.skipHeadLen < REFUSED_HEAD) {
      // Copied: the read it comes from is not ours to keep.
      const part = piece.slice(0, Math.min(n, REFUSED_HEAD - this.skipHeadLen));
      this.skipHead.push(part);
      this.skipHeadLen += part.length;
    }
    this.skipLeft -= n;
    if (this.skipLeft === 0) this.refused();
    return n;
  }

  private refused(): void {
    const head = new Uint8Array(this.skipHeadLen);
    let at = 0;
    for (const p of this.skipHead) {
      head.set(p, at);
      at += p.length;
    }
    this.skipHead = [];
    this.skipHeadLen = 0;
    this.onRefused?.(this.skipLength, head);
  }
}

function checkedLength(buf: Uint8Array, pos: number): number {
  if (buf[pos] !== FRAME_MAGIC_0 || buf[pos + 1] !== FRAME_MAGIC_1) {
    throw new FrameError('bad frame magic');
  }
  return (buf[pos + 2]! | (buf[pos + 3]! << 8) | (buf[pos + 4]! << 16)) + buf[pos + 5]! * 0x1000000;
}

// Hermes builds without TextDecoder fall back to a plain decoder.
const decoder: { decode(b: Uint8Array): string } =
  typeof TextDecoder !== 'undefined' ? new TextDecoder('utf-8') : { decode: decodeUtf8 };

/** UTF-8 with malformed sequences replaced by U+FFFD, never failing. */
export function decodeUtf8(b: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    let cp = 0xfffd;
    let len = 1;
    const need = c < 0x80 ? 0 : c >= 0xc2 && c < 0xe0 ? 1 : c >= 0xe0 && c < 0xf0 ? 2 : c >= 0xf0 && c < 0xf5 ? 3 : -1;
    if (need === 0) cp = c;
    else if (need > 0 && i + need < b.length) {
      let v = c & (0x3f >> need);
      let ok = true;
      for (let k = 1; k <= need; k++) {
        const cc = b[i + k]!;
        if ((cc & 0xc0) !== 0x80) {
          ok = false;
          len = k;
          break;
        }
        v = (v << 6) | (cc & 0x3f);
      }
      const min = need === 1 ? 0x80 : need === 2 ? 0x800 : 0x10000;
      if (ok && v >= min && v <= 0x10ffff && !(v >= 0xd800 && v <= 0xdfff)) {
        cp = v;
        len = need + 1;
      } else if (ok) len = need + 1;
    }
    out += String.fromCodePoint(cp);
    i += len;
  }
  return out;
}

/** One frame's payload as a JSON object, or null when it is not one. */
export function parseFramePayload(payload: Uint8Array): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(payload));
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The payloads of one read as JSON objects (null for one that is not). Each is
 * decoded and parsed by itself: payloads that are broken alone must never add
 * up to something valid, and one decoder call per payload keeps the short
 * ASCII commands in one-byte strings, which parse fastest.
 */
export function parseFramePayloads(payloads: readonly Uint8Array[]): (Record<string, unknown> | null)[] {
  const out: (Record<string, unknown> | null)[] = new Array(payloads.length);
  for (let i = 0; i < payloads.length; i++) out[i] = parseFramePayload(payloads[i]!);
  return out;
}
