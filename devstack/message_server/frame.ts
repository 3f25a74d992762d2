// Frame codec of the message socket: 0x58 0x41, u32 little-endian payload length, UTF-8 JSON.
// Kept apart from the app's codec on purpose: the server is an independent peer.

export const MAGIC0 = 0x58;
export const MAGIC1 = 0x41;
export const HEADER = 6;
/** Announced lengths above this are taken as a broken stream. */
export const MAX_PAYLOAD = 16 * 1024 * 1024;

export function encodeFrame(text: string, lengthDelta = 0): Buffer {
  const body = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(HEADER + body.length);
  out[0] = MAGIC0;
  out[1] = MAGIC1;
  out.writeUInt32LE(body.length + lengthDelta, 2);
  body.copy(out, HEADER);
  return out;
}

export class FrameStreamError extends Error {}

/** Collects the bytes of one connection and hands out whole payloads. */
export class FrameReader {
  private buf: Buffer = Buffer.alloc(0);

  /** Payloads completed by this chunk, in order; throws on a stream that cannot be framed. */
  push(chunk: Buffer): Buffer[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const out: Buffer[] = [];
    for (;;) {
      if (this.buf.length < 2) break;
      if (this.buf[0] !== MAGIC0 || this.buf[1] !== MAGIC1) {
        throw new FrameStreamError(`bad magic ${this.buf.subarray(0, 2).toString('hex')}`);
      }
      if (this.buf.length < HEADER) break;
      const n = this.buf.readUInt32LE(2);
      if (n > MAX_PAYLOAD) throw new FrameStreamError(`frame length ${n} too large`);
      if (this.buf.length < HEADER + n) break;
      out.push(this.buf.subarray(HEADER, HEADER + n));
      this.buf = this.buf.subarray(HEADER + n);
    }
    return out;
  }

  /** Bytes of an unfinished frame still held. */
  get pending(): number {
    return this.buf.length;
  }
}
