/*
 * Registers a factory for the session list's controller; the controller is built on first lookup,
 * not here.
 */
import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';
import { HomeController } from '../home/home_controller';

export const HomeBinding: Binding = {
  dependencies() {
    Get.lazyPut(HomeController, () => new HomeController());
  },
};
