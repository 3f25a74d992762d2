import { secp256k1 } from '@noble/curves/secp256k1.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** The first account of the Ethereum coin type. */
export const DERIVATION_PATH = "m/44'/60'/0'/0/0";

const KEY_BYTES = 32;
const HEX = /^[0-9a-fA-F]*$/;

/** Thrown for a private key text that is not an even run of hexadecimal digits. */
export class KeyFormatError extends Error {
  constructor(reason: string) {
    // Says what is wrong with the text, never the text itself: it is a secret.
    super(`private key: ${reason}`);
    this.name = 'KeyFormatError';
  }
}

/** A 20-byte Ethereum address. */
export class EthereumAddress {
  constructor(readonly bytes: Uint8Array) {}

  /** "0x" and 40 lower-case digits, leading zeros kept. */
  get hex(): string {
    return `0x${bytesToHex(this.bytes)}`;
  }

  toString(): string {
    return this.hex;
  }
}

function keyBytes(privateKey: string): Uint8Array {
  const digits = privateKey.startsWith('0x') ? privateKey.slice(2) : privateKey;
  if (digits.length % 2 !== 0) throw new KeyFormatError('odd number of hexadecimal digits');
  if (!HEX.test(digits)) throw new KeyFormatError('not hexadecimal');
  const bytes = hexToBytes(digits);
  if (bytes.length > KEY_BYTES) throw new KeyFormatError(`longer than ${KEY_BYTES} bytes`);
  // A short key is a number with its leading zero bytes left out.
  const padded = new Uint8Array(KEY_BYTES);
  padded.set(bytes, KEY_BYTES - bytes.length);
  return padded;
}

/** Recovery phrase, wallet key and address. Keeps no state and stores nothing. */
export class TokenService {
  /** Twelve words of the English list from 128 fresh random bits. */
  static generateMnemonic(): string {
    return entropyToMnemonic(randomBytes(16), wordlist);
  }

  /** True when the text is twelve list words, single-spaced, with a right checksum. */
  static isValidMnemonic(phrase: string): boolean {
    return phrase.split(' ').length === 12 && validateMnemonic(phrase, wordlist);
  }

  /**
   * The private key at the first Ethereum account of the phrase, as 64 lower-case
   * digits. Any text gives a key: the seed is computed from the text as it is,
   * without checking its words, so the caller decides what it accepts.
   */
  static getPrivateKey(phrase: string): string {
    const seed = pbkdf2(sha512, utf8ToBytes(phrase.normalize('NFKD')), utf8ToBytes('mnemonic'), { c: 2048, dkLen: 64 });
    const node = HDKey.fromMasterSeed(seed).derive(DERIVATION_PATH);
    const key = node.privateKey;
    if (!key) throw new Error('derived node has no private key');
    return bytesToHex(key);
  }

  /** The address of a private key given as hexadecimal digits, with or without "0x". */
  static async getPublicAddress(privateKey: string): Promise<EthereumAddress> {
    const bytes = keyBytes(privateKey);
    if (!secp256k1.utils.isValidSecretKey(bytes)) throw new KeyFormatError('outside the curve order');
    const uncompressed = secp256k1.getPublicKey(bytes, false);
    return new EthereumAddress(keccak_256(uncompressed.subarray(1)).slice(-20));
  }
}
