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
    if (!TextInput.State.currentlyFocusedInput()) return false;
    // blurs the focused field as well
    Keyboard.dismiss();
    return true;
  }
}
