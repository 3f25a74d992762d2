/** @jest-environment node */
import { base58 } from '@scure/base';

import { base58Encode, contentIdOf, sha256Hex } from './content_id';
import { CHUNK_SIZE, encodeFrame, encodeJsonFrame, type Frame, FrameReader, FrameTooLarge, MAX_CHUNK_FRAME, MAX_JSON_FRAME } from './frame';
import { sampleBytes } from './test_support';

describe('FrameReader', () => {
  // The file name has characters of several UTF-8 bytes, so the byte length and the character
  // count of this payload differ.
  const a = encodeJsonFrame(2, 1, { fileList: [{ fileName: '图片.png', hashValue: 'ab', fileSize: 3 }] });
  const b = encodeFrame(2, 3, Buffer.from([1, 2, 3]));

  test('reassembles frames split anywhere, the header included, and merged ones in order', () => {
    const stream = Buffer.concat([a, b]);
    // The cuts fall inside the first header (1, 5, 11), right behind it (12), one byte before the
    // frame ends, exactly between the frames, and inside the second header.
    for (const cut of [1, 5, 11, 12, a.length - 1, a.length, a.length + 3]) {
      const reader = new FrameReader();
      const frames = [...reader.push(stream.subarray(0, cut)), ...reader.push(stream.subarray(cut))];
      expect(frames.map((f) => [f.cmd, f.sub, f.payload.length])).toEqual([
        [2, 1, a.length - 12],
        [2, 3, 3],
      ]);
      expect(reader.pending).toBe(0);
    }
  });

  test('a large frame split anywhere comes out whole, also in a buffer handed back and reused', () => {
    // The payload is exactly MAX_CHUNK_FRAME long, the one buffer size that `recycle` keeps.
    const big = (seed: number) => encodeFrame(2, 3, sampleBytes(CHUNK_SIZE + 40, seed));
    const stream = Buffer.concat([big(1), b, big(2), big(3)]);
    // A cut at 70000 leaves 69988 payload bytes in the first read, over the 65536 at which the
    // reader moves a payload into its own buffer. The last cut ends inside the small frame's
    // header.
    for (const cut of [5, 12, 70_000, big(1).length, big(1).length + 7]) {
      const reader = new FrameReader();
      const payloads: Buffer[] = [];
      const take = (frames: Frame[]) => {
        for (const f of frames) {
          // Copied before the buffer is handed back, since a later large frame may overwrite it.
          payloads.push(Buffer.from(f.payload));
          // Payloads without `owned` are views into the reader's input and must not be handed
          // back.
          if (f.owned) reader.recycle(f.payload.buffer as ArrayBuffer);
        }
      };
      // The first read ends at the cut, the rest come as socket-sized reads.
      take(reader.push(stream.subarray(0, cut)));
      for (let at = cut; at < stream.length; at += 64 * 1024) take(reader.push(stream.subarray(at, at + 64 * 1024)));
      expect(payloads.map((p) => p.length)).toEqual([CHUNK_SIZE + 40, 3, CHUNK_SIZE + 40, CHUNK_SIZE + 40]);
      // Comparing the contents of the later frames shows that a reused buffer keeps nothing of the
      // frame before it.
      expect(payloads[2]?.equals(sampleBytes(CHUNK_SIZE + 40, 2))).toBe(true);
      expect(payloads[3]?.equals(sampleBytes(CHUNK_SIZE + 40, 3))).toBe(true);
      expect(reader.pending).toBe(0);
    }
  });

  test('memory for a large payload is taken once its bytes come, not when its header announces it', () => {
    const data = sampleBytes(CHUNK_SIZE, 3);
    const frame = encodeFrame(2, 3, Buffer.concat([Buffer.alloc(40), data]));
    const r = new FrameReader();
    // The reader takes its large buffers through this function, so the recorded sizes show when
    // memory is claimed.
    const alloc = jest.spyOn(Buffer, 'allocUnsafeSlow');
    r.push(frame.subarray(0, 12 + 100));
    // The leading 0 gives a usable maximum when no call was made.
    const first = Math.max(0, ...alloc.mock.calls.map(([n]) => n));
    expect(first).toBeLessThanOrEqual(64 * 1024);
    const out: Frame[] = [];
    // Goes on at 112, behind the header and the 100 bytes already pushed. After the second of
    // these reads 80100 payload bytes are there, enough for the reader to claim the large buffer.
    for (let at = 112; at < frame.length; at += 40_000) out.push(...r.push(frame.subarray(at, at + 40_000)));
    alloc.mockRestore();
    expect(out).toHaveLength(1);
    expect(Buffer.from(out[0]!.payload).equals(frame.subarray(12))).toBe(true);
  });

  test('the length field counts UTF-8 bytes, not characters', () => {
    expect(a.readUInt32BE(8)).toBe(Buffer.byteLength(a.subarray(12).toString('utf8'), 'utf8'));
    // Two characters of the name take three bytes each but count as one in a string's length, so
    // the field is larger by 4.
    expect(a.readUInt32BE(8)).toBeGreaterThan(a.subarray(12).toString('utf8').length);
  });

  test.each([
    ['chunk', 2, 3, MAX_CHUNK_FRAME],
    ['download chunk', 3, 3, MAX_CHUNK_FRAME],
    ['JSON request', 2, 1, MAX_JSON_FRAME],
    ['unknown pair', 9, 9, MAX_JSON_FRAME],
  ])('a %s frame over its limit is refused on its header alone', (_name, cmd, sub, limit) => {
    const header = (length: number) => {
      const h = Buffer.alloc(12);
      h.writeUInt32BE(cmd, 0);
      h.writeUInt32BE(sub, 4);
      h.writeUInt32BE(length, 8);
      return h;
    };
    // A length equal to the limit is accepted, but without its payload there is no frame to return
    // yet.
    expect(new FrameReader().push(header(limit))).toEqual([]);
    expect(() => new FrameReader().push(header(limit + 1))).toThrow(FrameTooLarge);
  });
});

describe('content identifier', () => {
  test('base58 agrees with a reference encoder, leading zeros included', () => {
    // The cases include an empty input and runs of leading zeros: [0, 0, 1, 255] becomes "11" for
    // the zeros and "9p" for 511.
    const cases = [Buffer.alloc(0), Buffer.from([0]), Buffer.from([0, 0, 1, 255]), Buffer.from('Hello World!'), sampleBytes(34, 7)];
    for (const bytes of cases) expect(base58Encode(bytes)).toBe(base58.encode(bytes));
    expect(base58Encode(Buffer.from('Hello World!'))).toBe('2NEpo7TZRRrLZSi2U');
  });

  test('is the base58 sha2-256 multihash, 46 characters starting "Qm"', () => {
    const hex = sha256Hex(Buffer.from('abc'));
    const id = contentIdOf(hex);
    expect(id).toMatch(/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/);
    // Decoding gives back the two prefix bytes 12 and 20 in hex, then the unchanged digest.
    expect(Buffer.from(base58.decode(id)).toString('hex')).toBe(`1220${hex}`);
  });
});
