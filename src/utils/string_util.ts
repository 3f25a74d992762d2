const LETTERS = 'qwertyuiopasdfghjklzxcvbnmQWERTYUIOPASDFGHJKLZXCVBNM';

/** Uniform integer in [0, n): the platform's crypto source when present, else Math.random. */
function randomBelow(n: number): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) {
    // rejection sampling keeps every value equally likely
    const limit = Math.floor(0x100000000 / n) * n;
    const buf = new Uint32Array(1);
    for (;;) {
      c.getRandomValues(buf);
      const v = buf[0] ?? 0;
      if (v < limit) return v % n;
    }
  }
  return Math.floor(Math.random() * n);
}

export class StringUtil {
  /** The server's 64-hex-digit nonce with its byte order reversed. */
  static reversal(text: string): string {
    if (text.length < 64) throw new Error(`reversal needs 64 characters, got ${text.length}`);
    let out = '';
    for (let k = 31; k >= 0; k--) out += text.slice(2 * k, 2 * k + 2);
    return out;
  }

  /** Four characters, each a letter or a digit 0-8 at even odds (never a 9). */
  static getCode(): string {
    let code = '';
    for (let i = 0; i < 4; i++) {
      if (randomBelow(2) === 0) code += LETTERS[randomBelow(52)] ?? '';
      else code += String(randomBelow(9));
    }
    return code;
  }
}
