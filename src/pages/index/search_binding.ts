/*
 * Registers a factory for the search controller, which is built on first lookup rather than during
 * binding.
 */
import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';
import { SearchController } from '../search/search_controller';

export const SearchBinding: Binding = {
  dependencies() {
    Get.lazyPut(SearchController, () => new SearchController());
  },
};
