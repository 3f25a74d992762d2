/*
 * Hashes bytes or the start of a file with Node's crypto, and rejects a file that ends before the
 * given size.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { DIGEST_PIECE, type DigestFacility } from './digest';

/** Node's own SHA-256; a file streams through it while the next piece is being read. */
export const nodeDigest = {
  async sha256(bytes: Uint8Array): Promise<string> {
    return createHash('sha256').update(bytes).digest('hex');
  },
  async sha256File(path: string, size: number): Promise<string> {
    const h = createHash('sha256');
    let got = 0;
    if (size > 0) {
      // The stream's end is inclusive, hence size - 1; a size of 0 has no such range and skips the
      // read.
      for await (const piece of fs.createReadStream(path, { start: 0, end: size - 1, highWaterMark: DIGEST_PIECE })) {
        h.update(piece as Buffer);
        got += (piece as Buffer).length;
      }
    }
    if (got !== size) throw new Error(`file gave ${got} bytes, expected ${size}`);
    return h.digest('hex');
  },
} satisfies DigestFacility;
