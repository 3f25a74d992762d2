import { sha256 } from '@noble/hashes/sha2.js';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const VALUE = new Map([...ALPHABET].map((c, i) => [c, i]));

function base58Decode(text: string): Uint8Array | null {
  const bytes: number[] = [];
  for (const c of text) {
    let carry = VALUE.get(c);
    if (carry === undefined) return null;
    for (let j = 0; j < bytes.length; j++) {
      carry += bytes[j]! * 58;
      bytes[j] = carry & 0xff;
      carry >>= 8;
    }
    while (carry > 0) {
      bytes.push(carry & 0xff);
      carry >>= 8;
    }
  }
  let zeros = 0;
  while (zeros < text.length && text[zeros] === '1') zeros++;
  return Uint8Array.from([...new Array<number>(zeros).fill(0), ...bytes.reverse()]);
}

/**
 * The SHA-256 digest a content identifier names, when it is one of the
 * multihash form (0x12 0x20 and the digest, base 58); null when the
 * identifier cannot be checked against the content.
 */
export function digestOfContentId(id: string): Uint8Array | null {
  const raw = base58Decode(id);
  if (raw === null || raw.length !== 34 || raw[0] !== 0x12 || raw[1] !== 0x20) return null;
  return raw.subarray(2);
}

/** Hashes a download as it arrives; `matches` tells whether it is the content its identifier names. */
export class ContentCheck {
  private readonly hasher = sha256.create();

  constructor(private readonly expected: Uint8Array | null) {}

  update(data: Uint8Array): void {
    if (this.expected !== null) this.hasher.update(data);
  }

  /** True when the content is what the identifier names, or the identifier names no digest. */
  matches(): boolean {
    if (this.expected === null) return true;
    const got = this.hasher.digest();
    return got.length === this.expected.length && got.every((b, i) => b === this.expected![i]);
  }
}
