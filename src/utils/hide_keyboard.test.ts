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
