import { createPrivateKey, type KeyObject, sign } from 'node:crypto';

import { secp256k1 } from '@noble/curves/secp256k1.js';

import type { CurveSigner } from './curve_signer';

const ORDER = secp256k1.Point.CURVE().n;
const HALF_ORDER = ORDER >> 1n;

// One key object per secret; the secrets themselves are held by the stand-in's cache.
const keys = new WeakMap<Uint8Array, KeyObject>();

function keyOf(secret: Uint8Array): KeyObject {
  let key = keys.get(secret);
  if (!key) {
    const pub = secp256k1.getPublicKey(secret, false);
    const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64url');
    key = createPrivateKey({
      key: { kty: 'EC', crv: 'secp256k1', d: b64(secret), x: b64(pub.subarray(1, 33)), y: b64(pub.subarray(33)) },
      format: 'jwk',
    });
    keys.set(secret, key);
  }
  return key;
}

function toBig(b: Uint8Array): bigint {
  return BigInt(`0x${Buffer.from(b).toString('hex')}`);
}

/** Node's own curve code (OpenSSL: a fresh random nonce per signature), S made low as the server requires. */
export const nodeSigner: CurveSigner = {
  sign(message, secretKey) {
    const sig = new Uint8Array(sign('sha256', message, { key: keyOf(secretKey), dsaEncoding: 'ieee-p1363' }));
    const s = toBig(sig.subarray(32));
    if (s > HALF_ORDER) sig.set(Buffer.from((ORDER - s).toString(16).padStart(64, '0'), 'hex'), 32);
    return sig;
  },
};
