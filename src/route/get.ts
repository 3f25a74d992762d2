import { Log } from '../utils/log';

import type { Controller, ControllerType } from './controller';

type Registration = {
  factory: () => Controller;
  instance?: Controller;
  /** Key of the route on top when the instance was created. */
  owner?: string;
};

type CloseListener = (c: Controller) => void;

const registrations = new Map<ControllerType, Registration>();
const closeListeners = new Set<CloseListener>();
let topRoute: () => string | undefined = () => undefined;

function close(c: Controller): void {
  if (c.isClosed) return;
  c.markClosed();
  try {
    c.onClose();
  } catch (e) {
    Log.e(`${c.constructor.name}.onClose: ${String(e)}`);
  }
  for (const fn of closeListeners) {
    try {
      fn(c);
    } catch (e) {
      Log.e(`controller close listener: ${String(e)}`);
    }
  }
}

/** Process-wide controller registry keyed by type. */
export class Get {
  /** Stores a builder; the controller is made at its first lookup. A type already registered keeps its registration. */
  static lazyPut<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    if (registrations.has(type)) return;
    registrations.set(type, { factory });
  }

  /** Registers and creates at once; an existing registration wins and its instance is returned. */
  static put<T extends Controller>(type: ControllerType<T>, factory: () => T): T {
    Get.lazyPut(type, factory);
    return Get.find(type);
  }

  static isRegistered(type: ControllerType): boolean {
    return registrations.has(type);
  }

  /** True when the type is registered and its instance already exists. */
  static isCreated(type: ControllerType): boolean {
    return registrations.get(type)?.instance !== undefined;
  }

  static find<T extends Controller>(type: ControllerType<T>): T {
    const reg = registrations.get(type);
    if (!reg) throw new Error(`${type.name} is not registered; open a route whose binding registers it`);
    if (!reg.instance) {
      const instance = reg.factory();
      reg.instance = instance;
      reg.owner = topRoute();
      instance.onInit();
    }
    return reg.instance as T;
  }

  /** Route key the instance of the type belongs to (undefined when not created or made outside any route). */
  static ownerOf(type: ControllerType): string | undefined {
    return registrations.get(type)?.owner;
  }

  /** Closes and unregisters the type; false when it was not registered. */
  static delete(type: ControllerType): boolean {
    const reg = registrations.get(type);
    if (!reg) return false;
    registrations.delete(type);
    if (reg.instance) close(reg.instance);
    return true;
  }

  /** Releases every controller that the removed route owns, with its registration. */
  static releaseRoute(routeKey: string): void {
    for (const [type, reg] of [...registrations]) {
      if (reg.instance && reg.owner === routeKey) Get.delete(type);
    }
  }

  /** Runs after every close hook; the shell uses it to take a closed controller back from the socket client. */
  static onControllerClosed(fn: CloseListener): { cancel(): void } {
    closeListeners.add(fn);
    return { cancel: () => void closeListeners.delete(fn) };
  }

  /** @internal the navigation facade tells the registry which route is on top */
  static setTopRouteProvider(fn: () => string | undefined): void {
    topRoute = fn;
  }

  /** Closes and forgets everything (tests). */
  static reset(): void {
    for (const type of [...registrations.keys()]) Get.delete(type);
  }
}
