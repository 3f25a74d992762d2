/*
 * Registers a factory for GroupDetailController, so the controller is built on lookup, not here.
 */
import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';

import { GroupDetailController } from './group_detail_controller';

export const GroupDetailBinding: Binding = {
  dependencies() {
    Get.lazyPut(GroupDetailController, () => new GroupDetailController());
  },
};
