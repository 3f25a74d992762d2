/*
 * Pins the exact key order that JSONSort produces, mostly by comparing JSON text, since toEqual
 * ignores the order of keys. Further tests cover values handed back as they are, refused keys and
 * the comparator alone.
 */
import { compareKeys, JSONSort } from './json_sort';

/**
 * Turns maps into [key, value] pairs so that toEqual sees their order; a map directly inside a
 * list becomes its bare list of keys.
 */
const keysDeep = (v: unknown): unknown =>
  v && typeof v === 'object' && !Array.isArray(v)
    ? Object.entries(v).map(([k, x]) => [k, keysDeep(x)])
    : Array.isArray(v)
      ? v.map((x) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.keys(x) : x))
      : v;

describe('JSONSort', () => {
  // In the UTF-16 row the emoji begins with the unit 0xD83D, below 0xFFFF, so it sorts first
  // although its code point is higher.
  test.each([
    [
      'chat message: nested map sorted too',
      { cmd: 'message', content: { msgType: 1, msg: 'hi', sessID: 3 }, src: 'a@1', dest: 'b@2', remarks: 0 },
      '{"cmd":"message","content":{"msg":"hi","msgType":1,"sessID":3},"dest":"b@2","remarks":0,"src":"a@1"}',
    ],
    ['capital I before capital N', { sessName: 'g', sessID: 1 }, '{"sessID":1,"sessName":"g"}'],
    ['upper case before lower case', { b: 1, a: 2, B: 3, A: 4 }, '{"A":4,"B":3,"a":2,"b":1}'],
    ['prefix first', { msgType: 1, msg: 2, ms: 3 }, '{"ms":3,"msg":2,"msgType":1}'],
    [
      'maps inside lists keep their order',
      { sessions: [{ sessID: 1, msgID: 2, hash: '' }], cmd: 'dataSynch' },
      '{"cmd":"dataSynch","sessions":[{"sessID":1,"msgID":2,"hash":""}]}',
    ],
    ['UTF-16 code units, not code points', { '\uffff': 1, '\u{1F600}': 2 }, '{"\u{1F600}":2,"\uffff":1}'],
    ['empty map', {}, '{}'],
  ])('%s', (_name, input, text) => {
    const before = JSON.stringify(input);
    expect(JSON.stringify(JSONSort(input))).toBe(text);
    expect(JSON.stringify(input)).toBe(before);
  });

  test.each([['text'], [12], [null], [[{ b: 1, a: 2 }]], [true]])('returns %p unchanged', (v) => {
    // toBe compares identity, so the list must come back as the same object, not as an equal copy.
    expect(JSONSort(v)).toBe(v);
  });

  test('keeps list items untouched at depth', () => {
    const sorted = JSONSort({ z: { y: [{ b: 1, a: { d: 1, c: 2 } }] } });
    expect(keysDeep(sorted)).toEqual([['z', [['y', [['b', 'a']]]]]]);
  });

  test('refuses integer-like keys, whose order an object cannot keep', () => {
    // Objects list integer-like keys first and by number, so "9" would precede "10" against
    // code-unit order.
    expect(() => JSONSort({ b: 1, '10': 2 })).toThrow();
  });

  test('comparator is a strict order over code units', () => {
    expect(compareKeys('msg', 'msgType')).toBe(-1);
    expect(compareKeys('msgType', 'msg')).toBe(1);
    expect(compareKeys('a', 'a')).toBe(0);
    expect(compareKeys('Z', 'a')).toBe(-1);
  });
});
