/** @jest-environment node */
import { encodeFrame, FrameReader, FrameStreamError, MAX_PAYLOAD } from './frame';
import { withServerHarness } from './test_client';

// The reader cases feed the same bytes cut up in different ways and expect the same payloads. The
// TCP cases further down send frames through a running server and judge it by its replies and by
// whether the socket stays open.
describe('FrameReader', () => {
  // The payload is 14 bytes because each Chinese character takes 3 in UTF-8, so the frame is 20
  // bytes with its header. The split at 3 falls within the length field, and the split at 9 comes
  // 3 bytes into this payload.
  const a = encodeFrame('{"a":"中文"}');
  const b = encodeFrame('{"b":2}');
  const both = Buffer.concat([a, b]);

  it.each([
    ['one chunk holding two frames', [both]],
    ['a split inside the header', [both.subarray(0, 3), both.subarray(3)]],
    ['a split inside the payload', [both.subarray(0, 9), both.subarray(9)]],
    ['byte by byte', [...both].map((x) => Buffer.from([x]))],
  ])('yields every payload for %s', (_what, chunks) => {
    const r = new FrameReader();
    const out = chunks.flatMap((c) => r.push(c)).map((p) => p.toString());
    expect(out).toEqual(['{"a":"中文"}', '{"b":2}']);
    expect(r.pending).toBe(0);
  });

  it('counts UTF-8 bytes in the length field', () => {
    // Two characters of 3 bytes and two of 1 byte give 8, where `length` of the string would give
    // 4. Offset 2 skips the two magic bytes.
    expect(encodeFrame('中文ab').readUInt32LE(2)).toBe(8);
  });

  it('a large frame in many reads is joined once it is whole, and never more than one frame is held', () => {
    // The payload is 200,010 bytes, so the frame of 200,016 arrives as 200 full reads and a last
    // one of 16 bytes.
    const big = encodeFrame(JSON.stringify({ msg: 'x'.repeat(200_000) }));
    const r = new FrameReader();
    // The spy still calls the real `concat`. The first read already holds the whole header, so
    // peeking joins nothing and the one call allowed is the final join.
    const concat = jest.spyOn(Buffer, 'concat');
    const out: Buffer[] = [];
    for (let at = 0; at < big.length; at += 1000) {
      out.push(...r.push(big.subarray(at, at + 1000)));
      expect(r.pending).toBeLessThan(big.length);
    }
    expect(concat.mock.calls.length).toBeLessThanOrEqual(1);
    concat.mockRestore();
    expect(out).toHaveLength(1);
    expect(out[0]!.equals(big.subarray(6))).toBe(true);
  });

  it('refuses a frame announcing more than the cap before its bytes arrive', () => {
    // Only the 6 header bytes are pushed, so the error has to come from the length check and not
    // from waiting for a body. The check is strict: a length of exactly `MAX_PAYLOAD` would be
    // waited for.
    const head = Buffer.from([0x58, 0x41, 0, 0, 0, 0]);
    head.writeUInt32LE(MAX_PAYLOAD + 1, 2);
    expect(() => new FrameReader().push(head)).toThrow(FrameStreamError);
  });

  it('rejects a stream that does not start with the magic', () => {
    expect(() => new FrameReader().push(Buffer.from([0x58, 0x42, 0, 0, 0, 0]))).toThrow(FrameStreamError);
  });
});

describe('inbound frames over TCP', () => {
  const env = withServerHarness();

  const reg = (user: string): Buffer =>
    encodeFrame(JSON.stringify({ to: 'P1', content: { cmd: 'regUser', content: { user, pubKey: '' } }, SendID: 1 }));

  it('answers frames split across writes and frames merged into one write', async () => {
    const c = await env.h.client('x');
    await c.nonce();
    const one = reg('u1');
    c.writeRaw(one.subarray(0, 5));
    // The pause lets the first 5 bytes, one short of a header, reach the server as a read of their
    // own. Without it TCP could deliver both writes together.
    await new Promise((r) => setTimeout(r, 30));
    c.writeRaw(Buffer.concat([one.subarray(5), reg('u2'), reg('u3')]));
    // The second argument counts from zero, so this waits for the third reply.
    await c.next('regRst', 2);
    expect(c.commands('regRst').map((r) => (r.content as { user: string }).user)).toEqual(['u1', 'u2', 'u3']);
  });

  it('drops a payload that is not JSON and keeps the connection', async () => {
    const c = await env.h.client('x');
    await c.nonce();
    // The bad payload is correctly framed, so only its JSON parse fails. The registration in the
    // same write must still be answered.
    c.writeRaw(Buffer.concat([encodeFrame('{not json'), reg('u1')]));
    await c.next('regRst');
    expect(c.closed).toBe(false);
  });

  it('closes a connection whose stream lost its framing', async () => {
    const c = await env.h.client('x');
    await c.nonce();
    c.writeRaw(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    await c.until(() => c.closed, 1000, 'close');
  });
});
