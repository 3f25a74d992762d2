/*
 * Checks when constructing HideKeyboard dismisses the keyboard, and which event targets
 * tapOnTextField takes for a text field. Focus is simulated in two ways: through a spy on the
 * React Native focus registry, and, with TextInput.State removed, through a fake document.
 */
import { Keyboard, TextInput } from 'react-native';

import { HideKeyboard, tapOnTextField } from './hide_keyboard';

describe('HideKeyboard', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['a field has the focus', {}, true],
    ['nothing has the focus', null, false],
  ])('%s', (_name, focused, closes) => {
    // Only the truthiness of the result matters to hide, so an empty object is enough for a
    // focused field.
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(focused as never);
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
    expect(new HideKeyboard().hidden).toBe(closes);
    expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe('HideKeyboard without a focus registry (web)', () => {
  const g = globalThis as { document?: unknown };
  // Kept by hand because State and document are replaced by plain assignment, which
  // restoreAllMocks does not undo.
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

describe('tapOnTextField', () => {
  const field = { tagName: 'INPUT' };
  // Its own tag is no field, so the match has to come from closest, called with a selector that
  // names textarea.
  const label = { tagName: 'DIV', closest: (sel: string) => (sel.includes('textarea') ? { tagName: 'TEXTAREA' } : null) };
  const empty = { tagName: 'DIV', closest: () => null };

  // nativeEvent.target is read before the outer target, and a value that is not an object, such as
  // 42, is turned down before its tagName is looked at.
  test.each([
    ['the tap that focused a field (web)', { nativeEvent: { target: field } }, true],
    ['a tap inside a multi-line field', { target: label }, true],
    ['a tap on empty page space', { nativeEvent: { target: empty } }, false],
    ['a phone tap (a node number, not an element)', { nativeEvent: { target: 42 } }, false],
    ['no target at all', {}, false],
  ])('%s', (_name, event, onField) => {
    expect(tapOnTextField(event)).toBe(onField);
  });
});
