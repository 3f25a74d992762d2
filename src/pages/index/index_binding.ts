import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';
import { ChatController } from '../chat/chat_controller';
import { HomeController } from '../home/home_controller';

// Start route: the session list, the chat (and, once it exists, the evidence
// records) register here, in that order, so "/home" and "/chat" find the
// instances that "/" made.
export const IndexBinding: Binding = {
  dependencies() {
    Get.lazyPut(HomeController, () => new HomeController());
    Get.lazyPut(ChatController, () => new ChatController());
  },
};
