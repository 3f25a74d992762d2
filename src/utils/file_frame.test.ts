/*
 * Pins the byte layout of file-server frames and the way a stream is cut back into them. The
 * encoders are checked against literal bytes and DataView reads, and their output then feeds
 * FileFrameReader in awkward slices: split headers, merged frames, single bytes. Hand-built
 * headers probe the payload limits without allocating the payloads they announce.
 */
import {
  decodeChunk,
  decodeJsonPayload,
  encodeFileFrame,
  encodeJsonFrame,
  encodeUploadChunk,
  encodeUploadRequest,
  FileFrameReader,
  FrameTooLargeError,
  hashBytes,
  MAX_CHUNK_PAYLOAD,
  MAX_FRAME_PAYLOAD,
  MAX_JSON_PAYLOAD,
} from './file_frame';

function sameBytes(x: Uint8Array, y: Uint8Array): boolean {
  // The length test is needed because every looks only at the indexes of x and would accept a
  // longer y.
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/**
 * Builds a header with no payload, so a test can announce any length. setUint32 writes big-endian
 * unless told otherwise.
 */
function header(cmd: number, sub: number, len: number): Uint8Array {
  const h = new Uint8Array(12);
  const v = new DataView(h.buffer);
  v.setUint32(0, cmd);
  v.setUint32(4, sub);
  v.setUint32(8, len);
  return h;
}

describe('file frame encoding', () => {
  test('header is big-endian command, sub-command and byte length', () => {
    const f = encodeFileFrame(2, 5, new Uint8Array([9, 8, 7]));
    expect([...f]).toEqual([0, 0, 0, 2, 0, 0, 0, 5, 0, 0, 0, 3, 9, 8, 7]);
  });

  test('upload request keeps the key order and counts UTF-8 bytes of a non-ASCII name', () => {
    const f = encodeUploadRequest('语音.wav', 'ab'.repeat(32), 300000);
    const text = '{"fileList":[{"fileName":"语音.wav","hashValue":"' + 'ab'.repeat(32) + '","fileSize":300000}]}';
    const payloadLen = new TextEncoder().encode(text).length;
    // Guards the test itself: with a plain ASCII name both counts would agree, and a length
    // counted in characters would pass unnoticed.
    expect(payloadLen).toBeGreaterThan(text.length);
    expect(new DataView(f.buffer).getUint32(8)).toBe(payloadLen);
    expect(decodeJsonPayload(f.subarray(12)).text).toBe(text);
  });

  // A bad digit counts as 0 in its own half of the byte: "1g" gives (1 << 4) | 0 = 0x10, and "zz"
  // gives 0x00.
  test.each([
    ['0a', [0x0a]],
    ['zz', [0x00]],
    ['FFa0', [0xff, 0xa0]],
    ['1g', [0x10]],
  ])('hash text %s gives bytes %j', (hex, bytes) => {
    expect([...hashBytes(hex)]).toEqual(bytes);
  });

  test('chunk carries hash, zero word, offset and data; length is data + 40', () => {
    const hash = hashBytes('0102'.repeat(16));
    const f = encodeUploadChunk(hash, 100000, new Uint8Array([1, 2, 3]));
    const v = new DataView(f.buffer);
    // 3 data bytes plus the 40-byte chunk header make 43.
    expect([v.getUint32(0), v.getUint32(4), v.getUint32(8)]).toEqual([2, 3, 43]);
    const c = decodeChunk(f.subarray(12));
    expect(c && [...c.hash]).toEqual([...hash]);
    // Payload bytes 32 to 35 lie between the hash and the offset; the encoder never writes them,
    // so they keep the zeros of a new array.
    expect(v.getUint32(12 + 32)).toBe(0);
    expect(c?.offset).toBe(100000);
    expect(c && [...c.data]).toEqual([1, 2, 3]);
  });
});

describe('FileFrameReader', () => {
  const a = encodeJsonFrame(2, 2, { offsetList: [{ status: 0, hashValue: 'x', offSet: 0 }] });
  const b = encodeJsonFrame(2, 5, { ipfsHash: 'Qm1' });

  test('a header split over two reads and two frames in one read come out in order', () => {
    const r = new FileFrameReader();
    // Five bytes are less than the 12-byte header, so the reader can only hold them.
    expect(r.push(a.subarray(0, 5))).toEqual([]);
    const joined = new Uint8Array(a.length - 5 + b.length);
    joined.set(a.subarray(5));
    joined.set(b, a.length - 5);
    const frames = r.push(joined);
    expect(frames.map((f) => [f.cmd, f.subCmd])).toEqual([
      [2, 2],
      [2, 5],
    ]);
    expect(decodeJsonPayload(frames[1]!.payload).value).toEqual({ ipfsHash: 'Qm1' });
    expect(r.buffered).toBe(0);
  });

  test('a frame fed one byte at a time is whole once its last byte arrives', () => {
    const r = new FileFrameReader();
    const out = [];
    for (const byte of b) out.push(...r.push(new Uint8Array([byte])));
    expect(out).toHaveLength(1);
    expect(decodeJsonPayload(out[0]!.payload).text).toBe('{"ipfsHash":"Qm1"}');
  });

  test('payloads are copies: later reads do not change a frame already handed out', () => {
    const r = new FileFrameReader();
    const [first] = r.push(b);
    // The first push left the reader empty, so this frame is written from the start of the same
    // buffer. A payload that was a view into it would now read Zz9.
    r.push(encodeJsonFrame(2, 5, { ipfsHash: 'Zz9' }));
    expect(decodeJsonPayload(first!.payload).text).toBe('{"ipfsHash":"Qm1"}');
  });

  test.each([
    ['upload chunk', 2, 3, MAX_CHUNK_PAYLOAD],
    // a server may send larger download chunks than the app uploads
    ['download chunk', 3, 3, MAX_FRAME_PAYLOAD],
    ['upload answer', 2, 2, MAX_JSON_PAYLOAD],
    ['unknown pair', 7, 7, MAX_JSON_PAYLOAD],
  ])('%s: the cap is allowed, one byte more fails at the header', (_name, cmd, sub, cap) => {
    const ok = new FileFrameReader();
    expect(ok.push(header(cmd, sub, cap))).toEqual([]);
    const bad = new FileFrameReader();
    // The error comes with the 12 header bytes alone; the reader does not wait for the payload
    // before judging its length.
    expect(() => bad.push(header(cmd, sub, cap + 1))).toThrow(FrameTooLargeError);
  });

  test('a long stream of chunks reassembles byte-exact', () => {
    const r = new FileFrameReader();
    const hash = hashBytes('ee'.repeat(32));
    // The i term gives each chunk its own byte pattern, so data taken from the wrong chunk would
    // differ.
    const datas = [300000, 524288, 7].map((n, i) => Uint8Array.from({ length: n }, (_, k) => (k * 31 + i) & 0xff));
    const stream = datas.map((d, i) => encodeUploadChunk(hash, i, d));
    const all = new Uint8Array(stream.reduce((s, f) => s + f.length, 0));
    let at = 0;
    for (const f of stream) {
      all.set(f, at);
      at += f.length;
    }
    const got = [];
    // Each slice is as large as the reader's initial 64 KiB buffer while the first frame is
    // longer, so the reader has to grow the buffer and later move its held bytes to the front.
    for (let i = 0; i < all.length; i += 65536) got.push(...r.push(all.subarray(i, i + 65536)));
    expect(got).toHaveLength(3);
    got.forEach((f, i) => {
      const data = decodeChunk(f.payload)?.data;
      expect(data && sameBytes(data, datas[i]!)).toBe(true);
    });
  });
});
