import { CommonActions, createNavigationContainerRef, type NavigationState, type PartialState } from '@react-navigation/native';
import type { ComponentType } from 'react';


import { Get } from './get';
import type { GetPage } from './get_page';
import type { RouteArgList, RouteArgs, RouteName } from './routes';

/** Screens the facade pushes without a name: full pages and see-through dialogs. */
export const unnamedPage = '__page';
export const dialogPage = '__dialog';

export type RouteParams = { args?: unknown };
type Entry = { key: string; name: string; args: unknown };

let pages = new Map<string, GetPage>();
let stack: Entry[] = [];
let counter = 0;
const pendingResults = new Map<string, (value: unknown) => void>();
const unnamedComponents = new Map<string, ComponentType>();

export const navigationRef = createNavigationContainerRef<Record<string, RouteParams | undefined>>();

function newKey(name: string): string {
  counter += 1;
  return `${name}#${counter}`;
}

function lookUp(name: string): GetPage {
  const page = pages.get(name);
  if (!page) throw new Error(`unknown route: ${name}`);
  return page;
}

function open(name: RouteName, args: unknown): Entry {
  lookUp(name);
  return { key: newKey(name), name, args };
}

function bind(entry: Entry): void {
  pages.get(entry.name)?.binding?.dependencies();
}

// Everything a route held ends with it: its pending result, its unnamed
// component and the controllers that were created while it was on top.
function forget(removed: Entry[]): void {
  for (const e of removed) {
    const resolve = pendingResults.get(e.key);
    pendingResults.delete(e.key);
    resolve?.(undefined);
    unnamedComponents.delete(e.key);
    Get.releaseRoute(e.key);
  }
}

// The routes that leave release their controllers before the opened route's
// binding runs: a route replaced by one with the same binding (all routes
// replaced by "/" while "/" was below) must find its types registered again.
function commit(next: Entry[], opened?: Entry): void {
  const keep = new Set(next.map((e) => e.key));
  const removed = stack.filter((e) => !keep.has(e.key));
  stack = next;
  forget(removed);
  if (opened) bind(opened);
  // the stack as it is now: a close hook may have navigated in between
  if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.reset(toState(stack)));
}

function toState(entries: Entry[]): PartialState<NavigationState> {
  return {
    index: entries.length - 1,
    routes: entries.map((e) => ({ key: e.key, name: e.name, params: { args: e.args } })),
  };
}

function waitForResult<T>(key: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    pendingResults.set(key, resolve as (value: unknown) => void);
  });
}

/** Navigation that controllers can call without React. */
export const Nav = {
  /** Installs the route table and the first route; the navigator calls this once before it renders. */
  install(table: readonly GetPage[], initialRoute: RouteName): void {
    forget(stack);
    pages = new Map(table.map((p) => [p.name, p]));
    const first = open(initialRoute, undefined);
    stack = [first];
    bind(first);
  },

  /** The state the navigator starts with. */
  initialState(): PartialState<NavigationState> {
    return toState(stack);
  },

  hasRoute(name: string): boolean {
    return pages.has(name);
  },

  /** Pushes a named route; completes with the value it is closed with (undefined when it just goes away). */
  toNamed<R extends RouteName, T = unknown>(name: R, ...[args]: RouteArgList<R>): Promise<T | undefined> {
    const entry = open(name, args);
    const result = waitForResult<T>(entry.key);
    commit([...stack, entry], entry);
    return result;
  },

  /** Replaces the route on top. */
  offNamed<R extends RouteName, T = unknown>(name: R, ...[args]: RouteArgList<R>): Promise<T | undefined> {
    const entry = open(name, args);
    const result = waitForResult<T>(entry.key);
    commit([...stack.slice(0, -1), entry], entry);
    return result;
  },

  /** Replaces every route. */
  offAllNamed<R extends RouteName, T = unknown>(name: R, ...[args]: RouteArgList<R>): Promise<T | undefined> {
    const entry = open(name, args);
    const result = waitForResult<T>(entry.key);
    commit([entry], entry);
    return result;
  },

  /** Closes the route on top and hands its opener the result. The last route is never closed. */
  back(result?: unknown): void {
    const top = stack[stack.length - 1];
    if (!top || stack.length < 2) return;
    const resolve = pendingResults.get(top.key);
    pendingResults.delete(top.key);
    commit(stack.slice(0, -1));
    resolve?.(result);
  },

  /** Pushes a page that has no name in the route table. */
  push<T = unknown>(component: ComponentType, args?: unknown): Promise<T | undefined> {
    return pushUnnamed<T>(unnamedPage, component, args);
  },

  /** Shows a modal over the current page; `Nav.back` closes it. */
  dialog<T = unknown>(component: ComponentType, args?: unknown): Promise<T | undefined> {
    return pushUnnamed<T>(dialogPage, component, args);
  },

  /** Arguments of the route on top. */
  get arguments(): unknown {
    return stack[stack.length - 1]?.args;
  },

  /** What route `name` was opened with, read by its page; undefined when that route is not on top. */
  args<R extends RouteName>(name: R): RouteArgs[R] | undefined {
    const top = stack[stack.length - 1];
    // only the typed openers above put arguments on a named route
    return top?.name === name ? (top.args as RouteArgs[R]) : undefined;
  },

  /** Name of the route on top. */
  get currentRoute(): string | undefined {
    return stack[stack.length - 1]?.name;
  },

  /** Key of the route on top. */
  get currentKey(): string | undefined {
    return stack[stack.length - 1]?.key;
  },

  /** Names from the bottom of the stack to the top. */
  get routeNames(): string[] {
    return stack.map((e) => e.name);
  },

  argumentsOf(key: string): unknown {
    return stack.find((e) => e.key === key)?.args;
  },

  componentOf(key: string): ComponentType | undefined {
    return unnamedComponents.get(key);
  },

  /** Follows changes the navigator made by itself (system back, swipe). */
  syncFromNavigator(state: NavigationState | undefined): void {
    if (!state) return;
    const known = new Map(stack.map((e) => [e.key, e]));
    const next = state.routes.map(
      (r): Entry => known.get(r.key) ?? { key: r.key, name: r.name, args: (r.params as RouteParams | undefined)?.args },
    );
    const same = next.length === stack.length && next.every((e, i) => e.key === stack[i]?.key);
    if (same) return;
    const keep = new Set(next.map((e) => e.key));
    const removed = stack.filter((e) => !keep.has(e.key));
    stack = next;
    forget(removed);
  },
};

function pushUnnamed<T>(name: string, component: ComponentType, args: unknown): Promise<T | undefined> {
  const entry: Entry = { key: newKey(name), name, args };
  unnamedComponents.set(entry.key, component);
  const result = waitForResult<T>(entry.key);
  commit([...stack, entry]);
  return result;
}

Get.setTopRouteProvider(() => Nav.currentKey);
