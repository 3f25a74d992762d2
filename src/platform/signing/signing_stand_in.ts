import { secp256k1 } from '@noble/curves/secp256k1.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { JSONSort } from '../../utils/json_sort';
import { installedPlatform } from '../platform';
import { nobleSigner } from './curve_signer';

// Stands in for the host app's native signing service: the one place where
// account keys exist. The credential is never logged.

export const SIGNING_CHANNEL = 'com.corvane.olvix_chat/encryption';

/** Key derivation, shared with the local server so it can check signatures. */
export const SCRYPT_PARAMS = { N: 2 ** 14, r: 8, p: 1, dkLen: 32 } as const;
export const SCRYPT_SALT = SIGNING_CHANNEL;

// Keyed by a digest of the credential so the plain credential is not kept.
const keyCache = new Map<string, Promise<Uint8Array>>();
// Bumped when a credential's keys are forgotten: work begun before that fails.
const generations = new Map<string, number>();

function credentialId(info: string): string {
  return bytesToHex(sha256(utf8ToBytes(info)));
}

async function deriveSecretKey(info: string): Promise<Uint8Array> {
  let key = await scryptAsync(utf8ToBytes(info), utf8ToBytes(SCRYPT_SALT), SCRYPT_PARAMS);
  // Out of the curve's range with odds of about 2^-128; rehash until it fits.
  while (!secp256k1.utils.isValidSecretKey(key)) key = sha256(key);
  return key;
}

async function secretKeyFor(info: string): Promise<Uint8Array> {
  if (info === '') throw new Error('no account credential');
  const id = credentialId(info);
  const generation = generations.get(id) ?? 0;
  let key = keyCache.get(id);
  if (!key) {
    const derived = deriveSecretKey(info);
    key = derived;
    keyCache.set(id, derived);
    derived.catch(() => {
      if (keyCache.get(id) === derived) keyCache.delete(id);
    });
  }
  const secret = await key;
  if ((generations.get(id) ?? 0) !== generation) throw new Error('account credential forgotten');
  return secret;
}

/** Logout: the credential's keys are dropped, and a signature being made for it is not handed out. */
export function forgetKeys(info: string): void {
  const id = credentialId(info);
  keyCache.delete(id);
  generations.set(id, (generations.get(id) ?? 0) + 1);
}

/** Compressed public key (33 bytes) as hex. */
export async function publicKeyHex(info: string): Promise<string> {
  return bytesToHex(secp256k1.getPublicKey(await secretKeyFor(info), true));
}

/**
 * 64-byte r‖s (low S) over SHA-256 of the text, as hex. The nonce is hedged
 * with fresh randomness, so two commands of equal text (the same reply sent
 * twice) carry different signatures: the server tells a re-send, which keeps
 * its signature, from a new command by it.
 */
export async function signText(info: string, text: string): Promise<string> {
  const secret = await secretKeyFor(info);
  const signer = installedPlatform()?.signer ?? nobleSigner;
  return bytesToHex(signer.sign(utf8ToBytes(text), secret));
}

/** The text a command's signature covers: the envelope's "content" exactly as written. */
export function signedText(command: unknown): string {
  return JSON.stringify(JSONSort(command));
}

function textArg(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new Error(`argument ${key} missing`);
  return v;
}

/** Answers the channel's three methods the way the native service does, and "forget" at logout. */
export async function handleSigningCall(method: string, args: Record<string, unknown>): Promise<unknown> {
  switch (method) {
    case 'register':
      return publicKeyHex(textArg(args, 'info'));
    case 'login': {
      const info = textArg(args, 'info');
      return { pubKey: await publicKeyHex(info), sign: await signText(info, textArg(args, 'bigNum')) };
    }
    case 'message':
      return signText(textArg(args, 'info'), signedText(args.jsonData));
    case 'forget':
      forgetKeys(textArg(args, 'info'));
      return null;
    default:
      throw new Error(`method not implemented: ${method}`);
  }
}

/** For tests: whether a key of the credential is held. */
export function hasCachedKey(info: string): boolean {
  return keyCache.has(credentialId(info));
}

/** For tests: forget derived keys. */
export function clearKeyCache(): void {
  keyCache.clear();
}
