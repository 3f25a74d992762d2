/** @jest-environment node */
import { createPublicKey, verify } from 'node:crypto';

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { keyObjectOf, verifyText } from './signature';
import { deriveKey, signText } from './test_client';

/**
 * Tests verifyText and keyObjectOf with signatures made by signText. One text signed by alice is
 * cut into r and s, and most table cases are put together from those two halves. Later tests
 * compare the result with Node's own check and, over fresh random keys, with noble's. xy turns a
 * compressed key into the coordinates that a JWK holds.
 */
const N = secp256k1.Point.CURVE().n;
const alice = deriveKey('alice-pw');
const bob = deriveKey('bob-pw');
const text = '{"cmd":"message","content":{"msg":"你好","msgType":1,"sessID":101},"src":"alice@1001"}';
const good = signText(text, alice.secret);
const r = good.slice(0, 64);
const s = BigInt(`0x${good.slice(64)}`);
/**
 * A BigInt prints without leading zeros, so padding keeps each half at 32 bytes: 0n becomes 64
 * zeros, not a single digit.
 */
const hex64 = (n: bigint): string => n.toString(16).padStart(64, '0');
// The other valid signature of the same text: (r, n - s), refused by the low-S rule.
const highS = r + hex64(N - s);

describe('verifyText', () => {
  it.each([
    ['the signature as made', text, good, alice.pubKey, true],
    ['upper-case hex', text, good.toUpperCase(), alice.pubKey.toUpperCase(), true],
    ['a text with a lone surrogate, read as U+FFFD like the signer does', 'a\ud800b', signText('a\ud800b', alice.secret), alice.pubKey, true],
    ['the high-S twin', text, highS, alice.pubKey, false],
    ['another key', text, good, bob.pubKey, false],
    ['one character of the text changed', text.replace('你好', '你们'), good, alice.pubKey, false],
    ['s = 0', text, r + hex64(0n), alice.pubKey, false],
    ['r = 0', text, hex64(0n) + good.slice(64), alice.pubKey, false],
    ['r = n', text, hex64(N) + good.slice(64), alice.pubKey, false],
    ['s = n', text, r + hex64(N), alice.pubKey, false],
    ['a DER signature', text, bytesToHex(secp256k1.Signature.fromHex(good, 'compact').toBytes('der')), alice.pubKey, false],
    ['63 bytes', text, good.slice(2), alice.pubKey, false],
    ['not hex', text, `zz${good.slice(2)}`, alice.pubKey, false],
    ['not a text', text, 12, alice.pubKey, false],
  ])('%s', (_what, signed, sign, pubKey, valid) => {
    expect(verifyText(signed, sign, pubKey)).toBe(valid);
  });

  it("refuses the high-S twin by its own rule: Node's crypto alone takes it", () => {
    const key = createPublicKey({ key: { kty: 'EC', crv: 'secp256k1', ...xy(alice.pubKey) }, format: 'jwk' });
    // ieee-p1363 makes Node read the 64 bytes as plain r||s; without it a DER signature would be
    // expected.
    expect(verify('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(highS, 'hex'))).toBe(true);
    expect(verifyText(text, highS, alice.pubKey)).toBe(false);
  });

  it('agrees with the pure-JS check on made and damaged signatures', () => {
    // With i below 60 the changed digit falls in r, which fills digits 0 to 63: i = 4 alters digit
    // 4.
    for (let i = 0; i < 60; i++) {
      const secret = secp256k1.utils.randomSecretKey();
      const pubKey = bytesToHex(secp256k1.getPublicKey(secret, true));
      const t = `command ${i} ${'x'.repeat(i)}`;
      let sign = signText(t, secret);
      // A third stay whole, a third get one digit changed, a third their high-S twin.
      if (i % 3 === 1) sign = sign.slice(0, i) + (sign[i] === '0' ? '1' : '0') + sign.slice(i + 1);
      if (i % 3 === 2) sign = sign.slice(0, 64) + hex64(N - BigInt(`0x${sign.slice(64)}`));
      // The text is hashed here already, so prehash is off; otherwise noble would hash the digest
      // a second time.
      const noble = secp256k1.verify(Buffer.from(sign, 'hex'), sha256(new TextEncoder().encode(t)), Buffer.from(pubKey, 'hex'), {
        prehash: false,
      });
      // The round number stands on both sides so that a mismatch shows which i failed.
      expect([i, verifyText(t, sign, pubKey)]).toEqual([i, noble]);
    }
  });
});

describe('keyObjectOf', () => {
  it('builds one key object per public key, whatever the case of its hex', () => {
    const first = keyObjectOf(alice.pubKey);
    // toBe compares identity: the upper-case form must find the entry filed under the lower-case
    // hex.
    expect(keyObjectOf(alice.pubKey.toUpperCase())).toBe(first);
    expect(keyObjectOf(bob.pubKey)).not.toBe(first);
    expect(first.export({ format: 'jwk' })).toMatchObject(xy(alice.pubKey));
  });
});

function xy(pubKeyHex: string): { x: string; y: string } {
  // The uncompressed form has 65 bytes: a prefix byte, x in bytes 1 to 32, y in 33 to 64.
  const u = secp256k1.Point.fromHex(pubKeyHex).toBytes(false);
  return { x: Buffer.from(u.subarray(1, 33)).toString('base64url'), y: Buffer.from(u.subarray(33)).toString('base64url') };
}
