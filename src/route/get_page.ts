import type { ComponentType } from 'react';

import type { RouteName } from './routes';

/** Registers the controllers a route needs; runs when the route is opened, before its page is built. */
export interface Binding {
  dependencies(): void;
}

/** One entry of the route table. */
export interface GetPage {
  name: RouteName;
  page: ComponentType;
  binding?: Binding;
}
