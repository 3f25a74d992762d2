/*
 * Registers a factory for the test page's SocketController; nothing is built until it is looked
 * up.
 */
import { SocketController } from '../../http/scoket_contoller';
import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';

export const SocketBinding: Binding = {
  dependencies() {
    Get.lazyPut(SocketController, () => new SocketController());
  },
};
