import type { Binding } from '../../route/get_page';

export const SearchBinding: Binding = {
  dependencies() {},
};
