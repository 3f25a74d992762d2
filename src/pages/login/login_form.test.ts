/*
 * Tests the logic under the account screens without rendering a view or opening a connection.
 * Tables of inputs pin the enable rules and the input filter, including lengths and characters
 * right at their limits. The notifier tests follow callbacks from init to dispose and check that
 * foreign ones survive. The drawing tests examine the generated layout data, once with the
 * system's random source and once with a fixed one that returns its largest value.
 */
import { ChangeNotifierMixin, type ChangeNotifier, FocusNode, type Listener, TextEditingController } from './change_notifier_manage';
import { getRandomData } from './custom_vertification_code';
import { credentialOf, loginFormValid, registerFormValid } from './login_form';
import { filterInput } from './login_input_widget';

const eleven = '13800000000';

describe('login form', () => {
  // Lengths are taken before trimming: in the last row a blank plus ten digits gives 11, and five
  // digits plus a blank give 6, so the form is valid.
  test.each([
    ['11 and 6 enable', eleven, '123456', true],
    ['a 10-character phone', '1380000000', '123456', false],
    ['a 12-character phone', '138000000001', '123456', false],
    ['a 5-character password', eleven, '12345', false],
    ['letters count as phone characters', 'abcdefghijk', '123456', true],
    ['surrounding blanks count for the length', ' 1380000000', '12345 ', true],
  ])('%s', (_name, phone, password, valid) => {
    expect(loginFormValid(phone, password)).toBe(valid);
  });

  test('the credential is made of the trimmed texts, with nothing between them', () => {
    // Only the outer blanks go; the one inside the password belongs to it and stays.
    expect(credentialOf(' 13800000000 ', ' pass word ')).toBe('13800000000pass word');
  });
});

describe('registration form', () => {
  // Each row overrides some of these fields. The drawn code is "Ab3K", so even the unchanged form
  // relies on the comparison without case.
  const ok = { phone: eleven, code: 'aB3k', password: 'secret1', confirmation: 'secret1' };
  test.each([
    ['all fields right', {}, true],
    ['the code compared without case', { code: 'AB3K' }, true],
    ['three code characters', { code: 'aB3' }, false],
    ['five code characters', { code: 'aB3kk' }, false],
    ['another code', { code: 'aB3j' }, false],
    ['a 10-digit phone', { phone: '1380000000' }, false],
    ['a 5-character password', { password: 'abcde', confirmation: 'abcde' }, false],
    ['confirmation differs by a blank', { confirmation: 'secret1 ' }, false],
    ['both with the same blanks', { password: ' secret1', confirmation: ' secret1' }, true],
  ])('%s', (_name, change, valid) => {
    expect(registerFormValid({ ...ok, ...change }, 'Ab3K')).toBe(valid);
  });
});

describe('input filter', () => {
  test.each([
    ['phone-pad', '1 2a3', '123'],
    ['number-pad', '١2３4-5', '245'],
    ['default', 'abc 1,2! 中文 한글 ㄅ', 'abc 1,2!  한글 ㄅ'],
    ['visible-password', 'pw\u4e00\u9fa5\u9fa6', 'pw\u9fa6'],
  ] as const)('%s keeps what it may: %s', (keyboard, typed, kept) => {
    expect(filterInput(keyboard, typed)).toBe(kept);
  });
});

describe('change notifier mix-in', () => {
  test('adds the listed callbacks at init and removes them at dispose; none or empty lists are left alone', () => {
    const phone = new TextEditingController();
    const focus = new FocusNode();
    const other = new TextEditingController();
    const calls: string[] = [];
    // Records the text at the moment of the call, which shows both how often the callback ran and
    // that the new value was already set.
    const onPhone: Listener = () => calls.push(phone.text);
    const foreign: Listener = () => calls.push('foreign');
    // Added outside the mix-in, whose list for this notifier is empty, so dispose must leave it in
    // place.
    other.addListener(foreign);
    const mixin = new ChangeNotifierMixin();
    mixin.init(() => new Map<ChangeNotifier, Listener[] | null>([[phone, [onPhone]], [focus, null], [other, []]]));
    expect([phone.listenerCount, focus.listenerCount, other.listenerCount]).toEqual([1, 0, 1]);

    phone.text = '1';
    // Setting the same text again does not notify, hence a single entry in calls.
    phone.text = '1';
    expect(calls).toEqual(['1']);
    mixin.dispose();
    phone.text = '12';
    other.text = 'x';
    expect(calls).toEqual(['1', 'foreign']);
    expect(other.listenerCount).toBe(1);
  });

  test('dispose without init, or after an empty map, removes nothing', () => {
    const mixin = new ChangeNotifierMixin();
    expect(() => mixin.dispose()).not.toThrow();
    mixin.init(() => new Map());
    mixin.dispose();
    // Dispose takes the callbacks off but keeps the map, so it is still there and empty.
    expect(mixin.listenerMap?.size).toBe(0);
  });
});

describe('drawn check code', () => {
  test('characters run left to right inside the height; dots stay in the box', () => {
    // The draws are random here, so the checks are about ranges and about how neighbouring
    // characters relate.
    const d = getRandomData('aB3k', 50, 120, 40);
    expect(d.painterData.map((p) => p.char).join('')).toBe('aB3k');
    for (const [i, p] of d.painterData.entries()) {
      // The size is 35 minus a draw from 0 to 9, which gives 26 to 35.
      expect(p.fontSize).toBeGreaterThanOrEqual(26);
      expect(p.fontSize).toBeLessThanOrEqual(35);
      expect(p.fontWeight % 100).toBe(0);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThan(40);
      const next = d.painterData[i + 1];
      if (next) expect(next.x).toBe(p.x + Math.ceil(p.width) + 3);
    }
    expect(d.dotData).toHaveLength(50);
    for (const dot of d.dotData) {
      // Dot positions are drawn below 120 - 5 and 40 - 5, so the largest are 114 and 34.
      expect(dot.x).toBeLessThanOrEqual(114);
      expect(dot.y).toBeLessThanOrEqual(34);
      expect(dot.dotWidth).toBeLessThanOrEqual(5);
    }
    const last = d.painterData[3]!;
    // The row's length includes the 3-unit gap after the last character, and centring uses that
    // full length.
    expect(d.offsetX).toBeCloseTo((120 - (last.x + Math.ceil(last.width) + 3)) / 2);
  });

  test('the largest draws keep to their ranges', () => {
    // Every draw returns its maximum: the weight is (8 + 1) * 100 = 900, the size 35 - 9 = 26, and
    // the height 30.42 rounds up to 31, so y is 39 - 31 = 8.
    const max = getRandomData('W', 1, 120, 40, (n) => n - 1);
    expect(max.painterData[0]).toMatchObject({ fontWeight: 900, fontSize: 26, y: 39 - Math.ceil(max.painterData[0]!.height) });
    expect(max.dotData[0]).toMatchObject({ x: 114, y: 34, dotWidth: 5, color: 'rgb(254, 254, 254)' });
  });
});
