import { Get } from '../../../route/get';
import type { Binding } from '../../../route/get_page';
import { WalletController } from '../controller/wallet_controller';

// The screens that store a wallet (confirmation, import) ask the wallet list
// whether it is known and tell it when one was stored.
export const WalletBinding: Binding = {
  dependencies() {
    Get.lazyPut(WalletController, () => new WalletController());
  },
};
