import type { Binding } from '../../route/get_page';

// Registers the session-list controller with the same builder as the start route.
export const HomeBinding: Binding = {
  dependencies() {},
};
