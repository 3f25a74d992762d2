// Toasts: the shell's overlay installs the presenter; until then (and in tests)
// a toast is only recorded.
export type ToastPresenter = (text: string) => void;

const shown: string[] = [];
let presenter: ToastPresenter | null = null;

export class ToastUtils {
  /** Texts shown so far, oldest first (read by tests). */
  static get history(): readonly string[] {
    return shown;
  }

  static clearHistory(): void {
    shown.length = 0;
  }

  static setPresenter(fn: ToastPresenter | null): void {
    presenter = fn;
  }

  static show(text: string): void {
    shown.push(text);
    try {
      presenter?.(text);
    } catch (e) {
      // a failing overlay must not break the caller
      console.error(`toast: ${String(e)}`);
    }
  }
}
