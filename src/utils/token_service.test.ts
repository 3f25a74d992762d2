/*
 * Follows the wallet path from phrase to private key to address, using fixed phrase, key and
 * address values, and then the inputs that must be refused. Generated phrases are checked with the
 * library's validator as well as the service's own, so the two have to agree. Key derivation
 * accepts any text while address derivation is strict, and the tests hold both sides of that
 * difference.
 */
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { KeyFormatError, TokenService } from './token_service';

/**
 * The repeat ends in a blank, so "about" joins on as the twelfth word.
 */
const ABANDON = `${'abandon '.repeat(11)}about`;
const ABANDON_KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const ABANDON_ADDRESS = '0x9858effd232b4033e47d90003d41ec34ecaeda94';
const KEY_ONE_ADDRESS = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';
const ONE = `${'0'.repeat(63)}1`;

const address = async (key: string) => (await TokenService.getPublicAddress(key)).hex;

describe('generateMnemonic', () => {
  test('twelve list words, single-spaced, with a valid checksum; never the same twice', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const phrase = TokenService.generateMnemonic();
      const words = phrase.split(' ');
      expect(words).toHaveLength(12);
      for (const w of words) expect(wordlist).toContain(w);
      expect(validateMnemonic(phrase, wordlist)).toBe(true);
      expect(TokenService.isValidMnemonic(phrase)).toBe(true);
      seen.add(phrase);
    }
    // With 128 random bits a repeat within 20 phrases practically means that the random source is
    // broken.
    expect(seen.size).toBe(20);
  });
});

describe('getPrivateKey', () => {
  test('the published test phrase gives the first Ethereum account key', () => {
    expect(TokenService.getPrivateKey(ABANDON)).toBe(ABANDON_KEY);
  });

  // The text goes into the seed without trimming or lower-casing, so one extra blank already leads
  // to a different wallet.
  test.each([
    ['one blank more at the end', `${ABANDON} `],
    ['upper case', ABANDON.toUpperCase()],
    ['a double blank', ABANDON.replace(' ', '  ')],
  ])('the text is taken as it is: %s gives another key', (_name, text) => {
    const key = TokenService.getPrivateKey(text);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toBe(ABANDON_KEY);
  });

  // The second case is twelve list words, so only the checksum can reject it; "abandon" alone
  // already fails on the word count.
  test.each([
    ['words outside the list', 'lumari wallet words that are not in any list at all here ok'],
    ['a wrong checksum', 'abandon '.repeat(11) + 'abandon'],
    ['the empty text', ''],
    ['one word', 'abandon'],
  ])('%s still gives a 64-digit key (and is no valid phrase)', (_name, text) => {
    expect(TokenService.getPrivateKey(text)).toMatch(/^[0-9a-f]{64}$/);
    expect(TokenService.isValidMnemonic(text)).toBe(false);
  });
});

describe('getPublicAddress', () => {
  test.each([
    ['the phrase key', ABANDON_KEY, ABANDON_ADDRESS],
    ['with "0x"', `0x${ABANDON_KEY}`, ABANDON_ADDRESS],
    ['upper-case digits', ABANDON_KEY.toUpperCase(), ABANDON_ADDRESS],
    ['key 1 in 64 digits', ONE, KEY_ONE_ADDRESS],
    ['key 1 short, padded on the left', '01', KEY_ONE_ADDRESS],
    ['key 1 short with "0x"', '0x0001', KEY_ONE_ADDRESS],
  ])('%s', async (_name, key, expected) => {
    expect(await address(key)).toBe(expected);
  });

  test('an address that begins with zero bytes keeps its leading zeros', async () => {
    // Search a few small keys for an address whose first byte is 0.
    let found: string | undefined;
    // About one address in 256 starts with a zero byte, so this range is ample, and fixed keys
    // give the same result on each run. It starts at 1 because key 0 is refused.
    for (let k = 1; k < 2000 && !found; k++) {
      const hex = await address(k.toString(16).padStart(64, '0'));
      if (hex.startsWith('0x00')) found = hex;
    }
    expect(found).toMatch(/^0x00[0-9a-f]{38}$/);
  });

  // The first four are refused while the text is decoded: the extra "00" makes 33 bytes even
  // though the number is unchanged. The last two decode well but lie outside the valid range from
  // 1 to the curve order minus 1.
  test.each([
    ['an odd number of digits', '1'],
    ['a character that is not a digit', `${ABANDON_KEY.slice(0, 63)}g`],
    ['a blank inside', `${ABANDON_KEY.slice(0, 62)} 7`],
    ['more than 32 bytes', `00${ABANDON_KEY}`],
    ['the zero key', '0'.repeat(64)],
    ['the curve order itself', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
  ])('%s fails with a format error that does not hold the key', async (_name, key) => {
    const failure = TokenService.getPublicAddress(key);
    await expect(failure).rejects.toBeInstanceOf(KeyFormatError);
    const message = await failure.catch((e: Error) => e.message);
    // The one-digit key is left out, since a lone "1" could stand in a message without giving
    // anything away.
    if (key.length > 8) expect(message).not.toContain(key.slice(0, 8));
  });
});
