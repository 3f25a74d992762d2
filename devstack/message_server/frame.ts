// Frame codec of the message socket: 0x58 0x41, u32 little-endian payload length, UTF-8 JSON.
// Kept apart from the app's codec on purpose: the server is an independent peer.

export const MAGIC0 = 0x58;
export const MAGIC1 = 0x41;
export const HEADER = 6;
/** Announced lengths above this are taken as a broken stream: no command of the app comes near it. */
export const MAX_PAYLOAD = 1024 * 1024;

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

/**
 * Collects the bytes of one connection and hands out whole payloads. Reads are
 * kept as they came and joined once, when a frame is complete: a frame that
 * arrives in many reads is not copied again on every one. At most one frame's
 * worth (header and `max`) is ever held.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;

  /** `max`: the largest payload taken; the test client reads up to what the app takes. */
  constructor(private readonly max = MAX_PAYLOAD) {}

  /** Payloads completed by this chunk, in order; throws on a stream that cannot be framed. */
  push(chunk: Buffer): Buffer[] {
    if (chunk.length === 0) return [];
    this.chunks.push(chunk);
    this.size += chunk.length;
    const out: Buffer[] = [];
    for (;;) {
      if (this.size < 2) break;
      const head = this.peek(Math.min(HEADER, this.size));
      if (head[0] !== MAGIC0 || head[1] !== MAGIC1) {
        throw new FrameStreamError(`bad magic ${head.subarray(0, 2).toString('hex')}`);
      }
      if (this.size < HEADER) break;
      const n = head.readUInt32LE(2);
      if (n > this.max) throw new FrameStreamError(`frame length ${n} too large`);
      if (this.size < HEADER + n) break;
      const all = this.join();
      out.push(all.subarray(HEADER, HEADER + n));
      const rest = all.subarray(HEADER + n);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
    }
    return out;
  }

  /** Bytes of an unfinished frame still held. */
  get pending(): number {
    return this.size;
  }

  /** The first `n` bytes held; joins only the reads they span. */
  private peek(n: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= n) return first;
    let k = 1;
    let have = first.length;
    while (have < n) have += this.chunks[k++]!.length;
    const joined = Buffer.concat(this.chunks.slice(0, k));
    this.chunks.splice(0, k, joined);
    return joined;
  }

  private join(): Buffer {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const all = Buffer.concat(this.chunks, this.size);
    this.chunks = [all];
    return all;
  }
}
