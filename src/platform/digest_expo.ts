import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import { type DigestFacility, oneShotDigest } from './digest';
import type { FileSystem } from './files';

/** The phone's native SHA-256 through the Expo crypto module, which takes its input in one piece. */
export function expoDigest(files: FileSystem): DigestFacility {
  return oneShotDigest(files, (bytes) => digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
}
