/*
 * Hands the route layer a factory for the favourites controller instead of a ready instance.
 */
import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';
import { CollectionController } from './collection_controller';

export const CollectionBinding: Binding = {
  dependencies() {
    Get.lazyPut(CollectionController, () => new CollectionController());
  },
};
