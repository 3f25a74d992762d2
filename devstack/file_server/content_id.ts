/*
 * Names file contents by SHA-256, as a lowercase hex digest and as a base58 identifier derived
 * from that digest alone, so the identifier needs no second pass over the bytes.
 */
import { createHash } from 'node:crypto';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

export function base58Encode(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  // Base-58 digits, least significant first.
  const digits: number[] = [];
  // Multiplies the number so far by 256 and adds the next byte: [1, 255] gives [1], then 511 = 8 *
  // 58 + 47, so [47, 8].
  for (let i = zeros; i < bytes.length; i++) {
    let carry = bytes[i] ?? 0;
    for (let j = 0; j < digits.length; j++) {
      carry += (digits[j] ?? 0) << 8;
      digits[j] = carry % 58;
      carry = Math.floor(carry / 58);
    }
    while (carry > 0) {
      digits.push(carry % 58);
      carry = Math.floor(carry / 58);
    }
  }
  // Leading zero bytes add nothing to the number, so each is kept as a '1'.
  let out = '1'.repeat(zeros);
  for (let k = digits.length - 1; k >= 0; k--) out += ALPHABET[digits[k] ?? 0];
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(text: string): boolean {
  return SHA256_HEX.test(text);
}

/** Content identifier of a file: base58 of the sha2-256 multihash (0x12, 0x20, digest). */
export function contentIdOf(hashHex: string): string {
  return base58Encode(Buffer.concat([Buffer.from([0x12, 0x20]), Buffer.from(hashHex, 'hex')]));
}
