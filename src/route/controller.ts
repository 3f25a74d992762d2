// Base of every screen controller: plain TypeScript, no React, so a Node test
// can build one, drive it and read its fields. The registry calls the hooks.
export abstract class Controller {
  private _closed = false;

  /** Runs once, right after the registry created the controller. */
  onInit(): void {}

  /** Runs once, when the route that owns the controller leaves the stack. */
  onClose(): void {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** @internal called by the registry only */
  markClosed(): void {
    this._closed = true;
  }
}

export type ControllerType<T extends Controller = Controller> = abstract new (...args: never[]) => T;
