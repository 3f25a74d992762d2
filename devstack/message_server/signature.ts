// Signature checks: secp256k1, 64-byte r||s (low S), over SHA-256 of a text.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';

import { secp256k1 } from '@noble/curves/secp256k1.js';

const HEX = /^[0-9a-fA-F]*$/;
// OpenSSL reads a compressed point inside SubjectPublicKeyInfo: this prefix names
// an EC key on secp256k1 and wraps the 33 bytes that follow it.
const SPKI_PREFIX = Buffer.from('3036301006072a8648ce3d020106052b8104000a032200', 'hex');
const HALF_ORDER = secp256k1.Point.CURVE().n >> 1n;

export function isPublicKeyHex(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 66 || !HEX.test(value)) return false;
  try {
    secp256k1.Point.fromHex(value);
    return true;
  } catch {
    return false;
  }
}

// Building a key object costs about as much as a check: one per registered key.
const keyObjects = new Map<string, KeyObject>();

/** The key object of a compressed public key in hex, built once per key. */
export function keyObjectOf(pubKeyHex: string): KeyObject {
  const id = pubKeyHex.toLowerCase();
  let key = keyObjects.get(id);
  if (!key) {
    key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(id, 'hex')]), format: 'der', type: 'spki' });
    keyObjects.set(id, key);
  }
  return key;
}

/** True when `sign` is a valid signature of SHA-256(UTF-8 of `text`) under `pubKeyHex`. */
export function verifyText(text: string, sign: unknown, pubKeyHex: string): boolean {
  if (typeof sign !== 'string' || sign.length !== 128 || !HEX.test(sign)) return false;
  // Of the two signatures (r, s) and (r, n - s) only the low one counts, so a
  // signature cannot be turned into a second valid one; OpenSSL accepts both.
  if (BigInt(`0x${sign.slice(64)}`) > HALF_ORDER) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), { key: keyObjectOf(pubKeyHex), dsaEncoding: 'ieee-p1363' }, Buffer.from(sign, 'hex'));
  } catch {
    return false;
  }
}

/** Byte order of a 64-hex-digit number reversed (pairs of digits in reverse order). */
export function reverseHex(hex: string): string {
  let out = '';
  for (let i = 62; i >= 0; i -= 2) out += hex.slice(i, i + 2);
  return out;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function skipWs(s: string, i: number): number {
  while (i < s.length && ' \t\r\n'.includes(s[i]!)) i++;
  return i;
}

/** Index just past the JSON string starting at `i` (a quote). */
function skipString(s: string, i: number): number {
  i++;
  while (i < s.length) {
    const c = s[i]!;
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  throw new Error('unterminated string');
}

/** Index just past the JSON value starting at `i`. */
function skipValue(s: string, i: number): number {
  const c = s[i];
  if (c === '"') return skipString(s, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    while (i < s.length) {
      const d = s[i]!;
      if (d === '"') {
        i = skipString(s, i);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw new Error('unterminated value');
  }
  while (i < s.length && !',}] \t\r\n'.includes(s[i]!)) i++;
  return i;
}

/** The raw text of every top-level member of a JSON object, in order, exactly as written. */
function members(json: string): [unknown, string][] | undefined {
  try {
    const out: [unknown, string][] = [];
    let i = skipWs(json, 0);
    if (json[i] !== '{') return undefined;
    i = skipWs(json, i + 1);
    while (i < json.length && json[i] !== '}') {
      const keyEnd = skipString(json, i);
      const name: unknown = JSON.parse(json.slice(i, keyEnd));
      i = skipWs(json, keyEnd);
      if (json[i] !== ':') return undefined;
      i = skipWs(json, i + 1);
      const end = skipValue(json, i);
      out.push([name, json.slice(i, end)]);
      i = skipWs(json, end);
      if (json[i] === ',') i = skipWs(json, i + 1);
    }
    return out;
  } catch {
    return undefined;
  }
}

/**
 * The raw text of a top-level member of a JSON object, exactly as it was
 * written; the signature covers those characters, not a re-encoding.
 */
export function rawMember(json: string, key: string): string | undefined {
  return members(json)?.find(([name]) => name === key)?.[1];
}

/** How often a key stands at the top level of a JSON object (0 for text that is not one). */
export function memberCount(json: string, key: string): number {
  return members(json)?.filter(([name]) => name === key).length ?? 0;
}
