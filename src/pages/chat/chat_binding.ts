import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';
import { ChatController } from './chat_controller';

// The chat route's own binding: the start route registered the type already,
// so the chat screen gets that same instance.
export const ChatBinding: Binding = {
  dependencies() {
    Get.lazyPut(ChatController, () => new ChatController());
  },
};
