/** @jest-environment node */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { type CurveSigner, nobleSigner } from './curve_signer';
import { nodeSigner } from './curve_signer_node';

const secret = secp256k1.utils.randomSecretKey();
/**
 * The key pair is new on each run; true asks for the compressed public key.
 */
const pub = secp256k1.getPublicKey(secret, true);
const text = new TextEncoder().encode('{"cmd":"message","content":{"msg":"ok"}}');

describe.each<[string, CurveSigner]>([
  ['pure JS', nobleSigner],
  ['Node', nodeSigner],
])('%s signer', (_name, signer) => {
  test('64-byte r‖s over SHA-256 of the text with low S, a new signature each time', () => {
    // With 64 signatures, a signer that left S as it came would pass the low-S check by luck about
    // once in 2^64 runs.
    const sigs = Array.from({ length: 64 }, () => signer.sign(text, secret));
    for (const sig of sigs) {
      expect(sig).toHaveLength(64);
      // lowS: true refuses a high S: about half of the raw signatures would have one
      expect(secp256k1.verify(sig, sha256(text), pub, { prehash: false, lowS: true })).toBe(true);
    }
    // Compared as hex, because a Set tells arrays apart by identity, not content.
    expect(new Set(sigs.map((s) => Buffer.from(s).toString('hex'))).size).toBe(sigs.length);
  });
});
