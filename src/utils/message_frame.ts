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

/**
 * Turns the byte stream of one connection into frame payloads. TCP may split a
 * frame over several reads or merge several into one: the unfinished tail is
 * kept until the length it announces has arrived.
 */
export class FrameReader {
  // Unfinished frame: its chunks are kept apart and joined once, when complete,
  // so a large frame arriving in many reads is copied only once.
  private parts: Uint8Array[] = [];
  private partsLen = 0;
  private need = -1;

  /**
   * Returns the payloads completed by this chunk, in order. Throws `FrameError`
   * on a bad magic or an oversized length; the stream is unusable after that.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    if (this.parts.length === 0) return this.scan(chunk);
    this.parts.push(chunk);
    this.partsLen += chunk.length;
    if (this.need < 0) {
      if (this.partsLen < FRAME_HEADER_LEN) return [];
      const head = this.parts[0]!.length >= FRAME_HEADER_LEN ? this.parts[0]! : this.join();
      this.need = FRAME_HEADER_LEN + checkedLength(head, 0);
    }
    if (this.partsLen < this.need) return [];
    return this.scan(this.join());
  }

  /** Bytes held for an unfinished frame. */
  get pending(): number {
    return this.partsLen;
  }

  private join(): Uint8Array {
    const buf = new Uint8Array(this.partsLen);
    let at = 0;
    for (const p of this.parts) {
      buf.set(p, at);
      at += p.length;
    }
    this.parts = [buf];
    return buf;
  }

  private scan(buf: Uint8Array): Uint8Array[] {
    this.parts = [];
    this.partsLen = 0;
    this.need = -1;
    const out: Uint8Array[] = [];
    let pos = 0;
    while (buf.length - pos >= FRAME_HEADER_LEN) {
      const end = pos + FRAME_HEADER_LEN + checkedLength(buf, pos);
      if (end > buf.length) {
        this.need = end - pos;
        break;
      }
      out.push(buf.subarray(pos + FRAME_HEADER_LEN, end));
      pos = end;
    }
    if (pos < buf.length) {
      this.parts = [buf.subarray(pos)];
      this.partsLen = buf.length - pos;
    }
    return out;
  }
}

function checkedLength(buf: Uint8Array, pos: number): number {
  if (buf[pos] !== FRAME_MAGIC_0 || buf[pos + 1] !== FRAME_MAGIC_1) {
    throw new FrameError('bad frame magic');
  }
  const n = (buf[pos + 2]! | (buf[pos + 3]! << 8) | (buf[pos + 4]! << 16)) + buf[pos + 5]! * 0x1000000;
  if (n > MAX_FRAME_PAYLOAD) throw new FrameError(`frame too long: ${n}`);
  return n;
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

const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }

/**
 * The payloads of one read as JSON objects (null for one that is not). Several
 * payloads are decoded and parsed as one JSON array: one decoder call instead
 * of many is most of the cost of a busy read. Any doubt falls back to one by one.
 */
export function parseFramePayloads(payloads: readonly Uint8Array[]): (Record<string, unknown> | null)[] {
  if (payloads.length < 2) return payloads.map(parseFramePayload);
  let total = payloads.length + 1;
  for (const p of payloads) {
    if (p.length < 2 || p[0] !== OPEN || p[p.length - 1] !== CLOSE) return payloads.map(parseFramePayload);
    total += p.length;
  }
  const joined = new Uint8Array(total);
  joined[0] = 0x5b; // [
  let at = 1;
  for (const p of payloads) {
    joined.set(p, at);
    at += p.length;
    joined[at++] = 0x2c; // ,
  }
  joined[total - 1] = 0x5d; // ]
  let values: unknown;
  try {
    values = JSON.parse(decoder.decode(joined));
  } catch {
    return payloads.map(parseFramePayload);
  }
  if (!Array.isArray(values) || values.length !== payloads.length) return payloads.map(parseFramePayload);
  return values.map((v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null,
  );
}
