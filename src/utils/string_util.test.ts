/*
 * Checks the pair reversal with inputs whose pairs can be followed to their new place, and the
 * random code by statistics over 2000 draws.
 */
import { StringUtil } from './string_util';

/**
 * "00" to "1f", all different, so a single misplaced pair breaks the comparison.
 */
const pairs = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0'));

describe('StringUtil.reversal', () => {
  test('reverses the order of the 32 pairs, not the characters', () => {
    expect(StringUtil.reversal(pairs.join(''))).toBe([...pairs].reverse().join(''));
  });

  test('applied twice gives the input back; case and non-hex characters move as pairs', () => {
    // 2 + 60 + 2 = 64 characters, exactly the length needed, so nothing is cut off and a second
    // pass can restore it.
    const input = 'Zz' + 'aB'.repeat(30) + 'x!';
    const once = StringUtil.reversal(input);
    expect(once.slice(0, 2)).toBe('x!');
    expect(once.slice(62)).toBe('Zz');
    expect(StringUtil.reversal(once)).toBe(input);
  });

  test('drops everything after the 64th character', () => {
    const input = pairs.join('');
    expect(StringUtil.reversal(input + 'ffee')).toBe(StringUtil.reversal(input));
  });

  test.each([[''], ['a'.repeat(63)]])('fails on a short input (%#)', (input) => {
    expect(() => StringUtil.reversal(input)).toThrow();
  });
});

describe('StringUtil.getCode', () => {
  test('four characters from the alphabet or digits 0-8, both kinds turning up', () => {
    const codes = Array.from({ length: 2000 }, () => StringUtil.getCode());
    for (const c of codes) expect(c).toMatch(/^[a-zA-Z0-8]{4}$/);
    const all = codes.join('');
    const digits = all.replace(/[^0-9]/g, '').length;
    // letters and digits at even odds: about half of 8000 characters
    expect(digits).toBeGreaterThan(3600);
    expect(digits).toBeLessThan(4400);
    expect(all).not.toContain('9');
    // 52 letters and the 9 digits 0-8 make 61.
    expect(new Set(all).size).toBe(61);
  });
});
