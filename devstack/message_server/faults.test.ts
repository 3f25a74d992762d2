/** @jest-environment node */
import net from 'node:net';

import type { FaultSettings } from './faults';
import { encodeFrame } from './frame';
import { TestClient, withServerHarness } from './test_client';

type Obj = Record<string, unknown>;
const env = withServerHarness({ heartbeatMs: 30 });

/** The bytes of the first frame the server writes on a new connection (the "nonce"). */
async function firstBytes(c: TestClient): Promise<Buffer> {
  await c.until(() => c.chunks.length > 0, 1000, 'first bytes');
  await new Promise((r) => setTimeout(r, 10));
  // The cap leaves an undamaged nonce frame whole: 6 header bytes and 138 of JSON make 144.
  return c.chunks[0]!.subarray(0, Math.min(c.chunks[0]!.length, 200));
}

describe('corrupted frames', () => {
  // Bytes 0 and 1 are the magic, bytes 2 to 5 the little-endian payload length, and the payload
  // starts at 6. With badLength, a 144-byte frame announces 144 - 6 + 10 = 148.
  it.each<[string, FaultSettings, (frame: Buffer) => void]>([
    ['bad magic', { badMagic: true }, (f) => expect([f[0], f[1]]).toEqual([0x58, 0x42])],
    ['a length beyond the payload', { badLength: true }, (f) => expect(f.readUInt32LE(2)).toBe(f.length - 6 + 10)],
    ['bad JSON', { badJson: true }, (f) => expect(() => JSON.parse(f.subarray(6, 6 + f.readUInt32LE(2)).toString())).toThrow()],
    [
      'a missing field',
      { dropKeys: ['bigNumber'] },
      (f) => expect(JSON.parse(f.subarray(6).toString())).toEqual({ from: 'P1', to: '', content: { cmd: 'nonce', content: {} } }),
    ],
  ])('writes %s', async (_what, settings, check) => {
    // The fault must be in place before the client connects, because the nonce is the first thing
    // the server writes on a connection.
    env.srv.faults.set({ ...settings, only: ['nonce'] });
    const c = await env.h.client('x');
    const frame = await firstBytes(c);
    check(frame);
    // `only` keeps the other commands intact: the heartbeat frame follows unharmed.
    const heartbeat = encodeFrame(JSON.stringify({ from: 'P1', to: '', content: { cmd: 'HeartBeat', content: '' } }));
    // The raw bytes are searched because a length that is 10 too large would carry a decoder 10
    // bytes into the next frame.
    await c.until(() => Buffer.concat(c.chunks).includes(heartbeat), 1000, 'intact heartbeat');
  });
});

describe('write patterns', () => {
  it('splits a frame across two writes that reassemble', async () => {
    // Byte 4 lies inside the 6-byte header, so the first write holds the magic and half of the
    // length field, and the reader has to keep it until the rest comes.
    env.srv.faults.set({ split: { at: 4, delayMs: 30 }, only: ['nonce'] });
    const c = await env.h.client('x');
    const nonce = await c.nonce();
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(c.chunks[0]).toHaveLength(4);
    expect(c.chunks[1]!.length).toBeGreaterThan(6);
  });

  it('keeps the order of frames while a split one waits', async () => {
    const c = await env.h.client('alice-pw');
    await c.nonce();
    // Without "at" the frame is cut in half. Heartbeats fall due every 30 ms, so one comes up
    // within the 40 ms gap; written between the halves it would break the regRst frame.
    env.srv.faults.set({ split: { delayMs: 40 }, only: ['regRst'] });
    c.register('alice');
    const rst = await c.next('regRst');
    expect(c.commands('SendACK')).toHaveLength(1);
    // next returns the very object held in the inbox, so comparing by identity finds its position.
    expect(c.inbox.findIndex((m) => m.content === rst)).toBeGreaterThan(c.inbox.findIndex((m) => (m.content as Obj).cmd === 'SendACK'));
  });

  it('merges the frames of one turn into one write', async () => {
    const c = await env.h.client('alice-pw');
    await c.nonce();
    env.srv.faults.set({ merge: true });
    // The count taken after the nonce is the index of the next chunk. Dispatch acknowledges
    // regUser and answers it in the same turn, so that chunk should hold both frames.
    const before = c.chunks.length;
    c.register('alice');
    await c.next('regRst');
    const chunk = c.chunks[before]!;
    // The SendACK and the regRst frames in one chunk.
    expect(chunk.toString()).toContain('"SendACK"');
    expect(chunk.toString()).toContain('"regRst"');
  });
});

describe('connections', () => {
  it('closes each new connection after the given time', async () => {
    env.srv.faults.set({ closeAfterMs: 50 });
    const c = await env.h.client('x');
    await c.nonce();
    expect(c.closed).toBe(false);
    await c.until(() => c.closed, 1000, 'close');
  });

  it('closes a connection after the given command, once it was answered', async () => {
    const alice = await env.h.account('alice');
    env.srv.faults.set({ closeAfterCmd: 'GetSessions' });
    alice.send({ cmd: 'GetSessions', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
    // Waiting for the answer before the close shows that the command was handled first.
    await alice.next('GetSessions');
    await alice.until(() => alice.closed, 1000, 'close');
  });

  it('goes silent and comes back', async () => {
    const alice = await env.h.account('alice');
    env.srv.faults.set({ silent: true });
    const before = alice.inbox.length;
    alice.send({ cmd: 'GetSessions', content: { sessions: [] } });
    await env.srv.waitFor((r) => JSON.stringify(r.frame).includes('GetSessions'));
    // 120 ms spans four heartbeat intervals, so an unchanged inbox shows that heartbeats stopped
    // as well as the answer.
    await new Promise((r) => setTimeout(r, 120));
    expect(alice.inbox.length).toBe(before);
    expect(alice.closed).toBe(false);
    env.srv.faults.clear();
    // The current count is the index of the next heartbeat, so one received before the silence
    // cannot satisfy the wait.
    await alice.next('HeartBeat', alice.commands('HeartBeat').length);
  });

  it('refuses connections', async () => {
    env.srv.faults.set({ refuse: true });
    // A plain socket tells the outcomes apart: an error code, "closed" for an end without data, or
    // the text received. The first resolve wins, so the close that follows an error changes
    // nothing.
    const result = await new Promise<string>((resolve) => {
      const s = net.createConnection({ host: '127.0.0.1', port: env.srv.port });
      let got = '';
      s.on('data', (b) => (got += b.toString()));
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      s.on('close', () => resolve(got === '' ? 'closed' : got));
    });
    expect(['ECONNRESET', 'closed']).toContain(result);
    expect(env.srv.connections()).toEqual([]);
  });
});

describe('test hooks', () => {
  it('sendTo pushes a command to every connection of an account', async () => {
    const a1 = await env.h.account('alice');
    const a2 = await env.h.client('alice-pw');
    // This puts a second connection on the account, so sendTo with its address counts 2; an
    // address nobody is logged in under counts 0.
    await a2.logon('alice');
    expect(env.srv.sendTo(a1.address, { cmd: 'Notify', content: { sessID: 5, msgID: 9 } })).toBe(2);
    for (const c of [a1, a2]) expect(await c.next('Notify')).toEqual({ cmd: 'Notify', content: { sessID: 5, msgID: 9 } });
    expect(env.srv.sendTo('nobody', { cmd: 'Notify' })).toBe(0);
  });

  it('waitFor rejects when nothing matches in time', async () => {
    await expect(env.srv.waitFor(() => false, 30)).rejects.toThrow(/no matching frame/);
  });
});
