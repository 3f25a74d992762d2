/*
 * Carries events from the code that fires them to listeners over one lazily created mitt emitter,
 * under the single key 'event'. A handler is registered as given, or wrapped in an instanceof
 * check when a class comes with it. Firing copies the handler list and calls the handlers from a
 * microtask, without mitt's emit, so a handler must be present both in that copy and in the list
 * at delivery time.
 */
import mitt, { type Emitter } from 'mitt';

import { Log } from './log';
import { background } from './background';

/** Base type of every event on the bus. */
export class Event {}

export class LoginEvent extends Event {
  static readonly eventIn = 1;

  constructor(readonly type: number) {
    super();
  }
}

type Handler = (ev: Event) => void;
type EventClass<T extends Event> = abstract new (...args: never[]) => T;
type Events = { event: Event };

export interface Subscription {
  cancel(): void;
}

export class EventBusUtils {
  private static _eventBus: Emitter<Events> | null = null;

  private static bus(): Emitter<Events> {
    EventBusUtils._eventBus ??= mitt<Events>();
    return EventBusUtils._eventBus;
  }

  /** Delivered in a later turn, to those listening now, in firing order. */
  static fire(ev: Event): void {
    // Copied because mitt changes this array in place when handlers come and go.
    const listeners = [...(EventBusUtils.bus().all.get('event') ?? [])] as Handler[];
    background(
      'event delivery failed',
      Promise.resolve().then(() => {
        const current = EventBusUtils.bus().all.get('event') ?? [];
        for (const h of listeners) {
          // a subscription cancelled before delivery gets nothing
          if (!current.includes(h)) continue;
          try {
            h(ev);
          } catch (e) {
            Log.e(`event listener failed: ${String(e)}`);
          }
        }
      }),
    );
  }

  static listen<T extends Event>(type: EventClass<T>, handler: (ev: T) => void): Subscription;
  static listen(handler: (ev: Event) => void): Subscription;
  static listen<T extends Event>(
    a: EventClass<T> | ((ev: Event) => void),
    b?: (ev: T) => void,
  ): Subscription {
    const bus = EventBusUtils.bus();
    let h: Handler;
    if (b) {
      const type = a as EventClass<T>;
      // Subclass instances pass instanceof too, so listening for a base class also receives
      // derived events.
      h = (ev) => {
        if (ev instanceof type) b(ev);
      };
    } else {
      h = a as Handler;
    }
    bus.on('event', h);
    // off finds a handler by identity, so it needs h, the wrapper that was registered, and not b.
    return { cancel: () => bus.off('event', h) };
  }
}
