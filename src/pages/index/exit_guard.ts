import { ToastUtils } from '../../utils/toast_utils';

/** Two back presses within this time close the app. */
export const EXIT_WINDOW_MS = 2000;

// The start screen's back rule: the first press only warns; a second one soon
// after closes the app, a late one warns again.
export class ExitGuard {
  lastBack = 0;

  /** True when the app should close. */
  onBack(now: number = Date.now()): boolean {
    if (this.lastBack !== 0 && now - this.lastBack <= EXIT_WINDOW_MS) return true;
    this.lastBack = now;
    ToastUtils.show('再按一次退出');
    return false;
  }
}
