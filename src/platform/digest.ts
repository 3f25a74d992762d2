import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { Log } from '../utils/log';
import type { FileSystem } from './files';

/** SHA-256 by the platform's own digest where it has one. Results are 64 lowercase hexadecimal digits. */
export interface DigestFacility {
  sha256(bytes: Uint8Array): Promise<string>;
  /** Hashes the first `size` bytes of the file (its size when the upload began); fewer is an error. */
  sha256File(path: string, size: number): Promise<string>;
}

/** Pieces a streaming digest reads at a time: one upload chunk, so hashing never holds more than uploading. */
export const DIGEST_PIECE = 512 * 1024;

/**
 * The largest file a digest that cannot stream reads whole. Larger files go
 * through the streaming JavaScript digest, so memory stays bounded whatever
 * the user picks.
 */
export const WHOLE_FILE_DIGEST_MAX = 32 * 1024 * 1024;

function shortRead(got: number, at: number, want: number): Error {
  return new Error(`file gave ${got} bytes at ${at}, expected ${want}`);
}

/** The pure-JavaScript digest: the fallback where the platform has none. */
export function jsDigest(files: FileSystem): DigestFacility {
  return {
    async sha256(bytes) {
      return bytesToHex(sha256(bytes));
    },
    async sha256File(path, size) {
      const h = sha256.create();
      for (let at = 0; at < size; at += DIGEST_PIECE) {
        const want = Math.min(DIGEST_PIECE, size - at);
        const piece = await files.readRange(path, at, want);
        if (piece.length !== want) throw shortRead(piece.length, at, want);
        h.update(piece);
      }
      return bytesToHex(h.digest());
    },
  };
}

/** A native digest of bytes in one piece (raw 32 bytes); it throws where the platform lacks it. */
export type OneShotSha256 = (bytes: Uint8Array) => Promise<ArrayBuffer | Uint8Array>;

/**
 * A platform digest that takes its input in one piece: files up to `wholeMax`
 * bytes are read whole and hashed natively, larger ones stream through the
 * JavaScript digest. Where the native call is missing, everything falls back.
 */
export function oneShotDigest(files: FileSystem, native: OneShotSha256, wholeMax = WHOLE_FILE_DIGEST_MAX): DigestFacility {
  const fallback = jsDigest(files);
  let missing = false;
  const hash = async (bytes: Uint8Array): Promise<string> => {
    if (!missing) {
      try {
        return bytesToHex(new Uint8Array(await native(bytes)));
      } catch (e) {
        Log.e(`native SHA-256 unavailable, hashing in JavaScript: ${String(e)}`);
        missing = true;
      }
    }
    return fallback.sha256(bytes);
  };
  return {
    sha256: hash,
    async sha256File(path, size) {
      if (missing || size > wholeMax) return fallback.sha256File(path, size);
      const bytes = size === 0 ? new Uint8Array(0) : await files.readRange(path, 0, size);
      if (bytes.length !== size) throw shortRead(bytes.length, 0, size);
      return hash(bytes);
    },
  };
}
