/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { webcrypto } from 'node:crypto';

import { DIGEST_PIECE, type DigestFacility, jsDigest, oneShotDigest } from './digest';
import { expoDigest } from './digest_expo';
import { nodeDigest } from './digest_node';
import { subtleDigest } from './digest_subtle';
import { NodeFileSystem } from './files_node';
import { Log } from '../utils/log';

// The phone's native side cannot run here: Node plays it, so what is tested is how the module is called.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  // Any other algorithm name throws, so a wrong constant passed by the module cannot go unnoticed.
  digest: async (algorithm: string, data: Uint8Array) => {
    if (algorithm !== 'SHA-256') throw new Error(`unexpected ${algorithm}`);
    const out = jest.requireActual<typeof import('node:crypto')>('node:crypto').createHash('sha256').update(data).digest();
    // A Node Buffer can be a view into a larger shared block, so only its own 32 bytes are cut
    // out; the whole block would give a wrong digest.
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.length);
  },
}));

/**
 * The period of 251 does not divide the piece size: byte 524288, the first of the second piece, is
 * 200 and not 0. Reading a piece from the wrong place therefore yields different bytes.
 */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

// Known values: an offset slip at a piece boundary changes the digest.
const KNOWN: [string, Uint8Array, string][] = [
  ['the empty file', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['"abc"', new TextEncoder().encode('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['UTF-8 text', new TextEncoder().encode('今天开会'), '242b43872c0840c93609a2951523703df01cb9fb069ccb35a6293e45d9ea14c2'],
  ['exactly one chunk', pattern(DIGEST_PIECE), '61d1d9c5745bdaa4fab39240651bc242a5186b15393fd475082fcf6e84f400ab'],
  ['one chunk and one byte', pattern(DIGEST_PIECE + 1), '5584f83643017fcea9b7d65d3d3f890b5219eb1abfcb8896a2d4ef554d4612ec'],
  ['three chunks and a few bytes', pattern(3 * DIGEST_PIECE + 7), '376d8a39e8668f7b13aec3cd0dd283c12493feb03f54067ae7b7825ba88580d1'],
];

let dir: string;
/**
 * A function, because dir gets its value in beforeAll, after the table below has been built.
 */
const files = () => new NodeFileSystem(dir);
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Makers rather than finished digests: they run inside a test, when dir is set, and a one-shot
 * digest then starts without remembering an earlier native failure.
 */
const FACILITIES: [string, () => DigestFacility][] = [
  ['Node crypto', () => nodeDigest],
  ['Web Crypto', () => subtleDigest(files(), subtle)],
  ['the Expo crypto module', () => expoDigest(files())],
  ['Web Crypto, files above the whole-file limit streamed in JavaScript', () => oneShotDigest(files(), (b) => subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>), DIGEST_PIECE)],
  ['a page without Web Crypto', () => subtleDigest(files(), undefined)],
  ['a native call that is missing', () => oneShotDigest(files(), () => Promise.reject(new Error('no native module')))],
  ['pure JavaScript', () => jsDigest(files())],
];

// File names follow the index in KNOWN, so f0 is the empty file and f5 the longest; reordering
// that table changes what f5 means below.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-digest-'));
  KNOWN.forEach(([, bytes], i) => fs.writeFileSync(path.join(dir, `f${i}`), bytes));
});
// A native digest that fails falls back in silence but for this line: none may fail unseen.
let logged: jest.SpyInstance;
beforeEach(() => {
  logged = jest.spyOn(Log, 'e').mockImplementation(() => {});
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => jest.restoreAllMocks());

describe.each(FACILITIES)('SHA-256 by %s', (name, make) => {
  // The same bytes go in once from memory and once from their file, and both must give the known
  // digest.
  test.each(KNOWN.map(([what, bytes, hex], i) => [what, bytes, hex, i] as const))('%s', async (_case, bytes, hex, i) => {
    const d = make();
    expect(await d.sha256(bytes)).toBe(hex);
    expect(await d.sha256File(path.join(dir, `f${i}`), bytes.length)).toBe(hex);
    // The missing call logs on the first hash; the file hash after it goes straight to the
    // fallback. No other facility may log, or a silent fallback would pass as native.
    expect(logged.mock.calls.length > 0).toBe(name === 'a native call that is missing');
  });

  // f5 holds 1572871 bytes and the call asks for 1572872, so one missing byte has to be enough to
  // reject.
  test('a file shorter than the size it was given is an error, not a digest', async () => {
    await expect(make().sha256File(path.join(dir, 'f5'), 3 * DIGEST_PIECE + 8)).rejects.toThrow(/expected/);
  });
});
