/*
 * Checks the message-socket framing in both directions: frames are built, cut up or damaged, and
 * fed to a reader, then payloads are turned into text and JSON objects. Frames come from
 * `encodeFrame`, or from a hand-made header where the encoder could not produce the case. A
 * `FrameReader` keeps its unfinished tail between `push` calls, so the chunks of one stream must
 * go to one reader in order. The parsing tests skip the reader and hand payload bytes straight to
 * the parsers.
 */
import { decodeUtf8, encodeFrame, FrameError, FrameReader, GetIntLow, MAX_FRAME_PAYLOAD, parseFramePayload, parseFramePayloads } from './message_frame';

const text = (b: Uint8Array): string => new TextDecoder().decode(b);
/**
 * Copies into a new buffer, so the slices the tests cut from it are views of one continuous
 * stream, as a socket read would give.
 */
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * A header without its payload: a huge length can be announced without allocating the bytes, and
 * the magic can be spoiled through the last two arguments.
 */
const header = (n: number, m0 = 0x58, m1 = 0x41) =>
  Uint8Array.of(m0, m1, n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);

describe('encodeFrame', () => {
  test('magic, little-endian byte length, UTF-8 payload', () => {
    const frame = encodeFrame('{"a":"中"}');
    // The length counts bytes, not characters: eight ASCII characters plus three bytes for 中 make
    // 11.
    expect([...frame]).toEqual([0x58, 0x41, 11, 0, 0, 0, ...new TextEncoder().encode('{"a":"中"}')]);
  });

  // Each of these Chinese characters takes 3 bytes, so 10 * 3 + 20 = 50, and the 6-byte header
  // brings the frame to 56.
  test('10 Chinese characters and 20 ASCII characters count 50 bytes', () => {
    const frame = encodeFrame('一二三四五六七八九十' + 'a'.repeat(20));
    expect(GetIntLow(frame)).toBe(50);
    expect(frame.length).toBe(56);
  });

  test('lengths above 16 bits use bytes 4 and 5', () => {
    const frame = encodeFrame('a'.repeat(0x1_02_03));
    expect([...frame.subarray(2, 6)]).toEqual([0x03, 0x02, 0x01, 0x00]);
    // Five bytes are one short of a header, so the result is -1 even though most of the length
    // field is there.
    expect(GetIntLow(frame.subarray(0, 5))).toBe(-1);
  });
});

describe('FrameReader', () => {
  const a = encodeFrame('{"a":1}');
  const b = encodeFrame('{"b":"二"}');
  const c = encodeFrame('{"c":3}');
  const all = concat(a, b, c);

  // The frames are 13, 17 and 13 bytes long. A cut at `a.length + 13` falls 7 bytes into the
  // second payload, after the first of the three bytes of 二. In the last row the cuts leave 4
  // payload bytes of the first frame, then just the magic of the third.
  test.each([
    ['one frame per chunk', [a, b, c]],
    ['all merged in one chunk', [all]],
    ['split inside a header', [all.subarray(0, 3), all.subarray(3)]],
    ['split inside a payload and a multibyte character', [all.subarray(0, a.length + 13), all.subarray(a.length + 13)]],
    ['one byte at a time', [...all].map((x) => Uint8Array.of(x))],
    ['tail of one frame with the head of the next', [all.subarray(0, 10), all.subarray(10, a.length + b.length + 2), all.subarray(a.length + b.length + 2)]],
  ])('%s', (_name, chunks) => {
    const r = new FrameReader();
    const got = chunks.flatMap((ch) => r.push(ch)).map(text);
    expect(got).toEqual(['{"a":1}', '{"b":"二"}', '{"c":3}']);
    expect(r.pending).toBe(0);
  });

  test('random splits of many frames give every payload once, in order', () => {
    const payloads = Array.from({ length: 300 }, (_, i) => JSON.stringify({ i, s: '字'.repeat(i % 17) }));
    const stream = concat(...payloads.map(encodeFrame));
    let seed = 7;
    // The seed is fixed, so a failure repeats with the same splits. Pieces run from 1 to 97 bytes:
    // small enough to split a header, large enough to span several frames, and never 0, which
    // would stall the loop.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 97) + 1;
    const r = new FrameReader();
    const got: string[] = [];
    for (let at = 0; at < stream.length; ) {
      const n = rand();
      got.push(...r.push(stream.subarray(at, at + n)).map(text));
      at += n;
    }
    expect(got).toEqual(payloads);
  });

  test('an incomplete frame is held, not delivered', () => {
    const r = new FrameReader();
    expect(r.push(a.subarray(0, a.length - 1))).toEqual([]);
    // The header counts as held too: 12 of the frame's 13 bytes.
    expect(r.pending).toBe(a.length - 1);
    expect(r.push(a.subarray(a.length - 1)).map(text)).toEqual(['{"a":1}']);
  });

  test('an empty payload is a frame', () => {
    expect(new FrameReader().push(header(0)).map((p) => p.length)).toEqual([0]);
  });

  test.each([
    ['0x58 0x42', header(3, 0x58, 0x42)],
    ['0x59 0x41', header(3, 0x59, 0x41)],
    ['a length over the limit', header(MAX_FRAME_PAYLOAD + 1)],
  ])('%s breaks the stream', (_name, head) => {
    expect(() => new FrameReader().push(concat(head, Uint8Array.of(1, 2, 3)))).toThrow(FrameError);
  });

  test('bad magic after a good frame still delivers nothing past it', () => {
    const r = new FrameReader();
    // The throw leaves `push` without a return value, so the payload of `a`, already cut in the
    // same call, does not reach the caller either.
    expect(() => r.push(concat(a, header(1, 0x00, 0x00), Uint8Array.of(0)))).toThrow(FrameError);
  });

  describe('a frame over the limit, when refused frames are taken', () => {
    // The payload is 255 bytes, over the limit of 100 set below, while its neighbours have 7 or
    // 11. It is also under the 512 bytes kept as the head, so the head is the whole payload here.
    const big = encodeFrame(`{"content":{"cmd":"dataSynch","content":{"msgs":["${'x'.repeat(200)}"]}}}`);
    const stream = concat(a, big, b, c);

    test.each([
      ['in one chunk', [stream]],
      ['one byte at a time', [...stream].map((x) => Uint8Array.of(x))],
      ['split inside its header', [stream.subarray(0, a.length + 3), stream.subarray(a.length + 3)]],
      ['split inside its payload', [stream.subarray(0, a.length + 50), stream.subarray(a.length + 50)]],
    ])('%s: is passed over, reported with its first bytes, and the frames after it still come', (_name, chunks) => {
      const refused: [number, string][] = [];
      const r = new FrameReader({ maxPayload: 100, onRefused: (n, head) => refused.push([n, text(head)]) });
      const got = chunks.flatMap((ch) => r.push(ch)).map(text);
      expect(got).toEqual(['{"a":1}', '{"b":"二"}', '{"c":3}']);
      expect(refused).toHaveLength(1);
      // The reported length is the payload's, without the 6 header bytes.
      expect(refused[0]![0]).toBe(big.length - 6);
      expect(refused[0]![1]).toMatch(/^\{"content":\{"cmd":"dataSynch"/);
      expect(r.pending).toBe(0);
    });

    test('its bytes are not held while they pass', () => {
      const r = new FrameReader({ maxPayload: 10, onRefused: () => undefined });
      r.push(header(5_000_000));
      for (let i = 0; i < 10; i++) r.push(new Uint8Array(100_000));
      // One million of the five million announced bytes have gone by, so the frame is still being
      // passed over when `pending` is read.
      expect(r.pending).toBe(0);
    });
  });

  // The limit is inclusive: a length is refused when it is greater than the maximum, so this
  // header is held while its payload is awaited.
  test('a frame of exactly the limit is waited for', () => {
    const r = new FrameReader();
    expect(r.push(header(MAX_FRAME_PAYLOAD))).toEqual([]);
    expect(r.pending).toBe(6);
  });
});

describe('parseFramePayload', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  test.each([
    ['object', enc('{"content":{"cmd":"nonce"}}'), { content: { cmd: 'nonce' } }],
    ['array', enc('[1]'), null],
    ['number', enc('5'), null],
    ['null', enc('null'), null],
    ['broken JSON', enc('{"a":'), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(parseFramePayload(bytes)).toEqual(expected);
  });

  // 0xff can start no sequence, and 0xc3 wants a continuation byte but meets the closing quote.
  // Each becomes one U+FFFD and the quote survives, so the JSON still parses.
  test('malformed UTF-8 becomes replacement characters', () => {
    const bytes = concat(enc('{"a":"'), Uint8Array.of(0xff, 0xc3), enc('"}'));
    expect(parseFramePayload(bytes)).toEqual({ a: '\ufffd\ufffd' });
  });
});

// Called directly because the parsers use `TextDecoder` wherever the engine has one, as it does in
// this test run.
describe('decodeUtf8 (engines without TextDecoder)', () => {
  test.each([['ascii'], ['中文字符'], ['emoji \u{1F600} mix é']])('%s round-trips', (s) => {
    expect(decodeUtf8(new TextEncoder().encode(s))).toBe(s);
  });

  test.each([
    ['stray continuation', [0x61, 0x80, 0x62]],
    ['truncated at end', [0x61, 0xe4, 0xb8]],
    ['overlong', [0xc0, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
  ])('%s gives replacement characters, never throws', (_name, bytes) => {
    // Just the presence of U+FFFD is checked, since the count depends on the damage: the cut-off
    // 0xe4 0xb8 gives two, the complete surrogate sequence gives one.
    const out = decodeUtf8(Uint8Array.from(bytes));
    expect(out).toContain('\ufffd');
  });
});

describe('parseFramePayloads', () => {
  const enc = (s: string) => new TextEncoder().encode(s);

  test.each([
    ['all objects', ['{"a":1}', '{"cmd":"消息"}', '{}'], [{ a: 1 }, { cmd: '消息' }, {}]],
    ['one broken among good ones', ['{"a":1}', '{"a":', '{"b":2}'], [{ a: 1 }, null, { b: 2 }]],
    ['a non-object', ['{"a":1}', '[1,2]', '{"b":2}'], [{ a: 1 }, null, { b: 2 }]],
    ['two values in one payload do not shift the rest', ['{"a":1},{"x":0}', '{"b":2}'], [null, { b: 2 }]],
    ['a single payload', ['{"a":1}'], [{ a: 1 }]],
    // Each of these is broken alone; joined in one list text they would read as three objects.
    ['payloads that are valid only together', ['{"a":1},{"b":2}', '{"x":[{}', '{}]}'], [null, null, null]],
    ['a text that runs across payloads', ['{"s":"}', '{"}', '{},{}'], [null, null, null]],
  ])('%s', (_name, texts, expected) => {
    // Results stay at the index of their payload: a bad one leaves null in its place instead of
    // moving the later ones up.
    expect(parseFramePayloads(texts.map(enc))).toEqual(expected);
  });
});
