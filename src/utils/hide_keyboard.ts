import { Keyboard, TextInput } from 'react-native';

/**
 * Closes the on-screen keyboard when a text field holds the focus; a tap with
 * nothing focused does nothing. Constructed for its effect, once per tap.
 */
export class HideKeyboard {
  readonly hidden: boolean;

  constructor() {
    this.hidden = HideKeyboard.hide();
  }

  static hide(): boolean {
    // react-native-web has no focus registry for text fields: ask the document instead.
    const focused =
      typeof TextInput.State?.currentlyFocusedInput === 'function'
        ? TextInput.State.currentlyFocusedInput()
        : focusedWebField();
    if (!focused) return false;
    // blurs the focused field as well
    Keyboard.dismiss();
    return true;
  }
}

function focusedWebField(): boolean {
  const doc = (globalThis as { document?: { activeElement?: { tagName?: string } | null } }).document;
  const tag = doc?.activeElement?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
}
