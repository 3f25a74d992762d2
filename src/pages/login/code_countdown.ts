// The code button of the prototype account screens: a tap starts a 60-second
// countdown; nothing is requested from anywhere.

export const CODE_BUTTON_TEXT = '获取验证码';
const SECONDS = 60;

export class CodeCountdown {
  canRequestCode = true;
  countdown = SECONDS;
  text = CODE_BUTTON_TEXT;
  private timer: ReturnType<typeof setInterval> | null = null;

  /** `redraw` runs after every change the screen must show. */
  constructor(private readonly redraw: () => void) {}

  tap(): void {
    if (!this.canRequestCode) return;
    this._downTimer();
    this.canRequestCode = false;
    this.redraw();
  }

  private _downTimer(): void {
    this.timer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown <= 0) {
        this.canRequestCode = true;
        this.text = '重新获取';
        this.countdown = SECONDS;
        this.stop();
      } else {
        this.text = `重新获取(${this.countdown})`;
      }
      this.redraw();
    }, 1000);
  }

  /** Back to the untouched button (the login mode switch). */
  reset(): void {
    this.stop();
    this.countdown = SECONDS;
    this.text = CODE_BUTTON_TEXT;
    this.canRequestCode = true;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }
}

/** What both prototype screens keep besides their fields: the form flag and the code button. */
export class CodeFormState {
  valid = false;
  readonly countdown: CodeCountdown;

  constructor(redraw: () => void) {
    this.countdown = new CodeCountdown(redraw);
  }

  /** True when the flag changed. */
  setValid(valid: boolean): boolean {
    if (valid === this.valid) return false;
    this.valid = valid;
    return true;
  }
}
