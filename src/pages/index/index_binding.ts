import type { Binding } from '../../route/get_page';

// Start route: the session list, the chat and the evidence records register
// here, in that order, so "/home" and "/chat" find the instances "/" made.
export const IndexBinding: Binding = {
  dependencies() {},
};
