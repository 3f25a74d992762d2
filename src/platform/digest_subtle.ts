import { type DigestFacility, jsDigest, oneShotDigest } from './digest';
import type { FileSystem } from './files';

/**
 * The browser's SHA-256 (Web Crypto). It exists only on secure pages (https,
 * localhost); elsewhere the JavaScript digest does the work.
 */
export function subtleDigest(files: FileSystem, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): DigestFacility {
  if (!subtle) return jsDigest(files);
  return oneShotDigest(files, (bytes) => subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}
