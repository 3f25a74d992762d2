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

interface TapTarget {
  tagName?: string;
  isContentEditable?: boolean;
  closest?: (selector: string) => unknown;
}

/**
 * Whether a tap landed on a text field. On the web a tap on a field reaches the
 * page's tap detector after the field took the focus; closing the keyboard for
 * it would drop the focus the tap just gave. A phone's field keeps its own taps.
 */
export function tapOnTextField(event?: { target?: unknown; nativeEvent?: { target?: unknown } }): boolean {
  const target = (event?.nativeEvent?.target ?? event?.target) as TapTarget | null | undefined;
  if (!target || typeof target !== 'object') return false;
  if (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable) return true;
  return typeof target.closest === 'function' && target.closest('input, textarea, [contenteditable="true"]') != null;
}
