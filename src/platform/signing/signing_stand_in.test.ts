/** @jest-environment node */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { signingChannel } from './method_channel';
import { clearKeyCache, hasCachedKey, SIGNING_CHANNEL } from './signing_stand_in';

/**
 * The text is hashed here, so `prehash: false` keeps the library from hashing the digest again. A
 * result that is no string counts as unverified.
 */
const verify = (sig: unknown, text: string, pub: string) =>
  typeof sig === 'string' &&
  secp256k1.verify(hexToBytes(sig), sha256(utf8ToBytes(text)), hexToBytes(pub), { prehash: false, lowS: true });

describe('signing stand-in', () => {
  const info = '13800000000secret';

  test('is reached over the named channel', () => {
    expect(signingChannel.name).toBe(SIGNING_CHANNEL);
    // The name also serves as the scrypt salt, so changing it would change the derived keys, and
    // with them the accounts' public keys.
    expect(SIGNING_CHANNEL).toBe('com.corvane.olvix_chat/encryption');
  });

  test('register gives a compressed public key; the same credential gives the same key', async () => {
    const pub = await signingChannel.invokeMethod('register', { info });
    expect(pub).toMatch(/^0[23][0-9a-f]{64}$/);
    // Without this the second call would answer from the cache and prove nothing about the
    // derivation being repeatable.
    clearKeyCache();
    expect(await signingChannel.invokeMethod('register', { info })).toBe(pub);
    expect(await signingChannel.invokeMethod('register', { info: info + 'x' })).not.toBe(pub);
  });

  test('login signs the challenge text with the account key', async () => {
    const answer = (await signingChannel.invokeMethod('login', { info, bigNum: 'ab'.repeat(32) })) as Record<string, unknown>;
    // The challenge is signed as text: 64 characters are hashed as 64 UTF-8 bytes, not decoded
    // from hex into 32.
    expect(verify(answer.sign, 'ab'.repeat(32), answer.pubKey as string)).toBe(true);
    expect(answer.sign).toMatch(/^[0-9a-f]{128}$/);
  });

  test('message signs the key-sorted compact JSON of the command, as the envelope carries it', async () => {
    const pub = (await signingChannel.invokeMethod('register', { info })) as string;
    // The keys are out of order at both levels on purpose: sorting must move `dest` before `src`
    // and, inside `content`, `msg` before `msgType`.
    const cmd = { cmd: 'message', content: { msgType: 1, msg: '你好', sessID: 2 }, src: 'a@1', dest: 'b@2', remarks: 0 };
    const sig = await signingChannel.invokeMethod('message', { jsonData: cmd, info });
    expect(verify(sig, '{"cmd":"message","content":{"msg":"你好","msgType":1,"sessID":2},"dest":"b@2","remarks":0,"src":"a@1"}', pub)).toBe(true);
    // The same command in insertion order must not verify, which shows that the sorting is part of
    // what is signed.
    expect(verify(sig, JSON.stringify(cmd), pub)).toBe(false);
  });

  test('the same command signed twice gets two valid, different signatures', async () => {
    const pub = (await signingChannel.invokeMethod('register', { info })) as string;
    const cmd = { cmd: 'message', content: { msgType: 1, msg: 'ok', sessID: 2 } };
    // Both calls sign equal text with one key, so only the fresh randomness in the nonce can make
    // the results differ.
    const [a, b] = await Promise.all([0, 1].map(() => signingChannel.invokeMethod('message', { jsonData: cmd, info })));
    expect(a).not.toBe(b);
    for (const sig of [a, b]) expect(verify(sig, '{"cmd":"message","content":{"msg":"ok","msgType":1,"sessID":2}}', pub)).toBe(true);
  });

  test('signatures are low-S', async () => {
    const n = secp256k1.Point.CURVE().n;
    for (let i = 0; i < 8; i++) {
      const sig = (await signingChannel.invokeMethod('message', { jsonData: { i }, info })) as string;
      // The first 64 hex digits are r, the rest s. The order n is odd, so the rounded-down half is
      // the largest low value. About half of unnormalized signatures would pass one round, so
      // eight rounds miss a lacking normalization about once in 256 runs.
      expect(BigInt('0x' + sig.slice(64)) <= n / 2n).toBe(true);
    }
  });

  // Three rows have an empty credential, one lacks the challenge, and one names a method the
  // handler doesn't know.
  test.each([
    ['register', { info: '' }],
    ['login', { info: '', bigNum: 'ab' }],
    ['message', { info: '', jsonData: {} }],
    ['login', { info }],
    ['unknown', { info }],
  ])('%s with %p fails', async (method, args) => {
    await expect(signingChannel.invokeMethod(method, args)).rejects.toThrow();
  });

  // Only the cache is checked here: how long the derivation takes depends on the machine's load.
  test('a derived key is cached', async () => {
    clearKeyCache();
    const t0 = performance.now();
    await signingChannel.invokeMethod('register', { info: 'fresh' });
    const first = performance.now() - t0;
    const t1 = performance.now();
    await signingChannel.invokeMethod('register', { info: 'fresh' });
    // The second call still computes the public key and skips only scrypt, so it is compared with
    // the first call's time, not with zero.
    expect(performance.now() - t1).toBeLessThan(first / 4);
  });

  test('forget drops the credential\'s key and fails a signature still being made for it, not another\'s', async () => {
    clearKeyCache();
    const other = 'another-account';
    await signingChannel.invokeMethod('register', { info: other });
    // Left unawaited: the call runs up to its wait for scrypt, having noted generation 0. `forget`
    // then raises it to 1, and the mismatch fails the signature once the key arrives.
    const inFlight = signingChannel.invokeMethod('message', { jsonData: { cmd: 'message' }, info });
    await signingChannel.invokeMethod('forget', { info });
    await expect(inFlight).rejects.toThrow('forgotten');
    expect(hasCachedKey(info)).toBe(false);
    expect(hasCachedKey(other)).toBe(true);
    await expect(signingChannel.invokeMethod('message', { jsonData: { i: 1 }, info: other })).resolves.toMatch(/^[0-9a-f]{128}$/);
    // the same credential typed in again derives its key anew
    await expect(signingChannel.invokeMethod('register', { info })).resolves.toMatch(/^0[23]/);
    // The new call notes the raised generation at its start and finds it unchanged at its end, so
    // forgetting doesn't lock the credential out.
    expect(hasCachedKey(info)).toBe(true);
  });
});
