import React from 'react';

export type Listener = () => void;

/** Something a screen can listen to: a text controller or a focus node. */
export interface ChangeNotifier {
  addListener(fn: Listener): void;
  removeListener(fn: Listener): void;
}

export class Notifier implements ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(fn: Listener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected notifyListeners(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** Holds one field's text; the screen owns it, the field reads and writes through it. */
export class TextEditingController extends Notifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}

/** A field's focus. */
export class FocusNode extends Notifier {
  private _hasFocus = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  setFocus(focused: boolean): void {
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    this.notifyListeners();
  }
}

/** Which callbacks belong on which notifier; none or an empty list adds nothing. */
export type ListenerMap = Map<ChangeNotifier, Listener[] | null>;

// Adds a form screen's listeners when it starts and takes the same ones off when it ends.
export class ChangeNotifierMixin {
  listenerMap: ListenerMap | null = null;

  init(changeNotifier: () => ListenerMap): void {
    this.listenerMap = changeNotifier();
    for (const [notifier, list] of this.listenerMap) {
      if (!list || list.length === 0) continue;
      for (const fn of list) notifier.addListener(fn);
    }
  }

  dispose(): void {
    if (!this.listenerMap) return;
    for (const [notifier, list] of this.listenerMap) {
      if (!list || list.length === 0) continue;
      for (const fn of list) notifier.removeListener(fn);
    }
  }
}

/** The mix-in's init and dispose steps bound to a screen's lifetime. */
export function useChangeNotifierMixin(changeNotifier: () => ListenerMap): void {
  const build = React.useRef(changeNotifier);
  React.useEffect(() => {
    const mixin = new ChangeNotifierMixin();
    mixin.init(build.current);
    return () => mixin.dispose();
  }, []);
}

/** Redraws the calling view whenever the notifier changes. */
export function useNotifier(notifier: ChangeNotifier): void {
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => {
    notifier.addListener(redraw);
    return () => notifier.removeListener(redraw);
  }, [notifier]);
}
