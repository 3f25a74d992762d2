// Run: npx jest --config bench/jest.config.js bench/wallet.bench.ts
//
// The wallet key service against the same steps in the libraries called
// directly, in one run: a new wallet (fresh phrase, seed, derivation, address),
// an import by phrase (word list and checksum check, seed, derivation,
// address) and an import by key (address). The two sides take turns in blocks
// and each keeps its best block. (That the screens derive once per wallet is
// checked by their tests.)
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { DERIVATION_PATH, TokenService } from '../src/utils/token_service';

const PER_BLOCK = 8;
const BLOCKS = 12;
const PHRASES = Array.from({ length: PER_BLOCK }, () => generateMnemonic(wordlist, 128));
const KEYS = PHRASES.map((p) => TokenService.getPrivateKey(p));

function libraryAddress(key: Uint8Array): string {
  return `0x${bytesToHex(keccak_256(secp256k1.getPublicKey(key, false).subarray(1)).slice(-20))}`;
}

function libraryKey(phrase: string): Uint8Array {
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive(DERIVATION_PATH).privateKey;
  if (!key) throw new Error('no key');
  return key;
}

type Side = () => Promise<string[]>;

const sides: Record<string, { ours: Side; library: Side }> = {
  'new wallet': {
    ours: async () => {
      const out: string[] = [];
      for (let i = 0; i < PER_BLOCK; i++) {
        const key = TokenService.getPrivateKey(TokenService.generateMnemonic());
        out.push((await TokenService.getPublicAddress(key)).hex);
      }
      return out;
    },
    library: async () => {
      const out: string[] = [];
      for (let i = 0; i < PER_BLOCK; i++) out.push(libraryAddress(libraryKey(generateMnemonic(wordlist, 128))));
      return out;
    },
  },
  'import by phrase': {
    ours: async () => {
      const out: string[] = [];
      for (const p of PHRASES) {
        if (!TokenService.isValidMnemonic(p)) throw new Error('refused');
        out.push((await TokenService.getPublicAddress(TokenService.getPrivateKey(p))).hex);
      }
      return out;
    },
    library: async () => {
      const out: string[] = [];
      for (const p of PHRASES) {
        if (!validateMnemonic(p, wordlist)) throw new Error('refused');
        out.push(libraryAddress(libraryKey(p)));
      }
      return out;
    },
  },
  'import by key (x100)': {
    ours: async () => {
      const out: string[] = [];
      for (let r = 0; r < 100; r++) for (const k of KEYS) out.push((await TokenService.getPublicAddress(k)).hex);
      return out;
    },
    library: async () => {
      const out: string[] = [];
      for (let r = 0; r < 100; r++) for (const k of KEYS) out.push(libraryAddress(hexToBytes(k)));
      return out;
    },
  },
};

async function timed(fn: Side): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

test('wallet key service against the libraries called directly', async () => {
  const lines: string[] = [];
  for (const [name, { ours, library }] of Object.entries(sides)) {
    // same answers first, then warm both
    if (name !== 'new wallet') expect(await ours()).toEqual(await library());
    await ours();
    await library();
    let bestOurs = Infinity;
    let bestLibrary = Infinity;
    for (let b = 0; b < BLOCKS; b++) {
      bestOurs = Math.min(bestOurs, await timed(ours));
      bestLibrary = Math.min(bestLibrary, await timed(library));
    }
    const each = name.includes('x100') ? PER_BLOCK * 100 : PER_BLOCK;
    lines.push(
      `${name}: ours ${(bestOurs / each).toFixed(3)} ms, libraries ${(bestLibrary / each).toFixed(3)} ms each, ` +
        `ratio ${(bestOurs / bestLibrary).toFixed(2)}x (target 1.2x)`,
    );
  }

  console.log(lines.join('\n'));
});
