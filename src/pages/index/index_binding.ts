import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';
import { ChatController } from '../chat/chat_controller';
import { HomeController } from '../home/home_controller';
import { ProofRecordController } from '../proof/proof_record_controller';

// Start route: the session list, the chat and the evidence records register
// here, in that order, so "/home" and "/chat" find the instances that "/"
// made. The records controller is first looked up on "/proof_record" and
// belongs to that route.
export const IndexBinding: Binding = {
  dependencies() {
    Get.lazyPut(HomeController, () => new HomeController());
    Get.lazyPut(ChatController, () => new ChatController());
    Get.lazyPut(ProofRecordController, () => new ProofRecordController());
  },
};
