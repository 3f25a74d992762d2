import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';

import { SocketController } from './scoket_contoller';

export const SocketBinding: Binding = {
  dependencies() {
    Get.lazyPut(SocketController, () => new SocketController());
  },
};
