/** @jest-environment node */
import { signText, type TestClient, withServerHarness } from './test_client';

/**
 * Several tests expect connection id 1, so the server has to count its connections from the start
 * for each test.
 */
const env = withServerHarness({ heartbeatMs: 40 });
const client = (credential: string): Promise<TestClient> => env.h.client(credential);

describe('nonce', () => {
  it('speaks first on every connection with a fresh 64-hex-digit challenge', async () => {
    const a = await client('a');
    const b = await client('b');
    const [na, nb] = await Promise.all([a.nonce(), b.nonce()]);
    expect(na).toMatch(/^[0-9a-f]{64}$/);
    expect(nb).toMatch(/^[0-9a-f]{64}$/);
    expect(na).not.toBe(nb);
    expect(a.inbox[0]).toEqual({ from: 'P1', to: '', content: { cmd: 'nonce', content: { bigNumber: na } } });
  });
});

describe('regUser', () => {
  it('assigns a post number and answers regRst 0, also for the same key again', async () => {
    const a = await client('13800000001pw');
    a.register('13800000001');
    const first = (await a.next('regRst')).content;
    expect(first).toEqual({ result: 0, user: '13800000001', post: expect.any(Number) });
    // The same key takes the branch for a known account, so the result stays 0 and the stored post
    // number comes back. Index 1 is the second regRst, as next counts from 0.
    a.register('13800000001');
    expect((await a.next('regRst', 1)).content).toEqual(first);

    const b = await client('other');
    b.register('13800000002');
    const second = (await b.next('regRst')).content as { post: number };
    expect(second.post).not.toBe((first as { post: number }).post);
  });

  // "self" and "other" stand for keys that exist only once the clients of a test are connected, so
  // the body swaps them in. Result 1 needs a well-formed request for a taken name; "@" is refused
  // because it separates user and post in an address.
  it.each([
    ['the user exists with another key', { user: 'taken', pubKey: 'other' }, 1],
    ['the user is missing', { pubKey: 'self' }, 2],
    ['the key is not a curve point', { user: 'x1', pubKey: '02' + '00'.repeat(32) }, 2],
    ['the user holds "@"', { user: 'a@b', pubKey: 'self' }, 2],
  ])('refuses when %s', async (_what, fields, result) => {
    const owner = await client('owner');
    await owner.signUp('taken');
    const c = await client('someone');
    const other = (await client('different')).pubKey;
    const content: Record<string, unknown> = { ...fields };
    if (content.pubKey === 'self') content.pubKey = c.pubKey;
    if (content.pubKey === 'other') content.pubKey = other;
    c.writeEnvelope({ to: 'P1', content: { cmd: 'regUser', content }, SendID: 1 });
    expect(((await c.next('regRst')).content as { result: number }).result).toBe(result);
  });
});

describe('logon', () => {
  it('logs in with a signature of the reversed challenge under the registered key', async () => {
    const a = await client('alice-cred');
    const post = await a.signUp('alice').then(() => a.post);
    expect(a.commands('logAsk')[0]).toEqual({ cmd: 'logAsk', content: { result: 0, user: 'alice', post } });
    expect(env.srv.connections()).toEqual([{ id: 1, user: 'alice', address: `alice@${post}` }]);
  });

  it('refuses a signature of the challenge as sent, another key, or an unknown user', async () => {
    const a = await client('alice-cred');
    await a.signUp('alice');
    // The credential is that of the account, so the key matches and only the byte order of the
    // signed text is wrong.
    const b = await client('alice-cred');
    const nonce = await b.nonce();
    // Signed over the challenge without the byte reversal.
    expect(await b.logon('alice', '', signText(nonce, b.secret))).toEqual({ result: 1, user: 'alice' });
    const mallory = await client('mallory');
    expect((await mallory.logon('alice')).result).toBe(1);
    // The account is looked up before the signature is checked, so an unknown name gives 2 where a
    // wrong key gives 1.
    expect((await mallory.logon('nobody')).result).toBe(2);
    expect(env.srv.connections().filter((c) => c.user)).toHaveLength(1);
  });

  it('answers a login again on the same connection, the same account (after a logout) as another one', async () => {
    const a = await client('alice-cred');
    await a.signUp('alice');
    // The recorded frame is sent again unchanged. Its signature still verifies because the
    // connection keeps its challenge, and logon has no repeat check, so a second logAsk follows.
    const logon = env.srv.received.find((r) => JSON.stringify(r.frame).includes('"logon"'))!.frame;
    a.writeEnvelope(logon as Record<string, unknown>);
    expect((await a.next('logAsk', 1)).content).toEqual(a.commands('logAsk')[0]!.content);
    // then as another account (one registered with the same key) on that same connection
    a.register('alice2');
    await a.next('regRst', 1);
    expect(await a.logon('alice2')).toMatchObject({ result: 0, user: 'alice2' });
    // The later login overwrites the user of the connection, leaving one entry with the same id.
    expect(env.srv.connections()).toEqual([{ id: 1, user: 'alice2', address: expect.stringMatching(/^alice2@/) }]);
  });

  it('gets no SendACK, while regUser does', async () => {
    const a = await client('alice-cred');
    await a.signUp('alice');
    // signUp sends regUser and logon, but the logon branch returns without calling ack, so the one
    // SendACK belongs to regUser.
    expect(await a.settle('SendACK')).toEqual([{ cmd: 'SendACK', SendID: 1, content: { SendID: 1 } }]);
  });
});

describe('signed commands', () => {
  async function loggedIn(): Promise<TestClient> {
    const a = await client('alice-cred');
    await a.signUp('alice');
    // Waiting for the acknowledgement of regUser gives a known start: one SendACK is in the inbox,
    // and the next one has index 1.
    await a.next('SendACK');
    return a;
  }

  const cmd = { cmd: 'QueryProof', content: { proof: 'x' } };

  it('acknowledges every accepted numbered command with its SendID', async () => {
    const a = await loggedIn();
    a.send(cmd, { sendId: 7 });
    a.send(cmd, { sendId: 8 });
    await a.next('SendACK', 2);
    expect(a.commands('SendACK').map((c) => c.SendID)).toEqual([1, 7, 8]);
  });

  // HeartBeat returns before ack is reached. The other rows reach it, but a SendID that is missing
  // or below 1 leaves sendId undefined, and ack then sends nothing.
  it.each([
    ['a HeartBeat answer', { cmd: 'HeartBeat', content: '' }, { sendId: null }],
    ['a command without SendID', cmd, { sendId: null }],
    ['a command with SendID 0', cmd, { sendId: 0 }],
  ])('sends no SendACK for %s', async (_what, command, opts) => {
    const a = await loggedIn();
    a.send(command, opts);
    // regUser and logon are received frames 0 and 1, so index 2 is the command under test. Without
    // this wait the count could be taken before it arrived.
    await env.srv.waitFor((r) => r.conn === 1 && env.srv.received.indexOf(r) >= 2);
    expect(await a.settle('SendACK')).toHaveLength(1);
  });

  // The signature is checked first, then src against the address of the connection. Either refusal
  // returns before ack and the handler.
  it.each([
    ['a bad signature', {}, { sign: 'ab'.repeat(64) }],
    ['another sender', { src: 'bob@1002' }, {}],
  ])('drops a command with %s and keeps the connection', async (_what, override, opts) => {
    const a = await loggedIn();
    a.send({ ...cmd, ...override }, { sendId: 5, ...opts });
    expect(await a.settle('SendACK')).toHaveLength(1);
    expect(a.commands('QueryProof')).toHaveLength(0);
    a.send(cmd, { sendId: 6 });
    // SendID 6 at index 1 shows that 5 was not acknowledged and that the login outlived the
    // refusal.
    expect((await a.next('SendACK', 1)).SendID).toBe(6);
  });

  it('drops signed commands before login', async () => {
    const a = await client('anon');
    await a.nonce();
    a.send(cmd, { sendId: 3 });
    // No regUser was sent here, so the expected count is 0, not 1.
    expect(await a.settle('SendACK')).toHaveLength(0);
  });
});

describe('HeartBeat', () => {
  it('is sent on the configured interval to every connection, logged in or not', async () => {
    const a = await client('a');
    // Index 1 is the second heartbeat, which shows that they repeat; this client never logs in.
    const hb = await a.next('HeartBeat', 1);
    expect(hb).toEqual({ cmd: 'HeartBeat', content: '' });
  });
});
