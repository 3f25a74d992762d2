import { Keyboard, TextInput } from 'react-native';

import { HideKeyboard } from './hide_keyboard';

describe('HideKeyboard', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['a field has the focus', {}, true],
    ['nothing has the focus', null, false],
  ])('%s', (_name, focused, closes) => {
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(focused as never);
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
    expect(new HideKeyboard().hidden).toBe(closes);
    expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe('HideKeyboard without a focus registry (web)', () => {
  const g = globalThis as { document?: unknown };
  const saved = { state: TextInput.State, doc: g.document };
  afterEach(() => {
    (TextInput as { State: unknown }).State = saved.state;
    g.document = saved.doc;
    jest.restoreAllMocks();
  });

  test.each([
    ['an input has the focus', 'INPUT', true],
    ['a button has the focus', 'BUTTON', false],
  ])('%s', (_name, tagName, closes) => {
    (TextInput as { State: unknown }).State = undefined;
    g.document = { activeElement: { tagName } };
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
    expect(new HideKeyboard().hidden).toBe(closes);
    expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
