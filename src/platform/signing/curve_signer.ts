import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * Makes the account's signatures: 64-byte r‖s with low S over SHA-256 of the
 * message, the nonce hedged with fresh randomness (two equal texts get two
 * signatures). The signing service is native on a phone; where the platform
 * has native curve code it provides its own, else the pure-JS one serves.
 */
export interface CurveSigner {
  sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
}

export const nobleSigner: CurveSigner = {
  sign(message, secretKey) {
    return secp256k1.sign(sha256(message), secretKey, { prehash: false, lowS: true, extraEntropy: true });
  },
};
