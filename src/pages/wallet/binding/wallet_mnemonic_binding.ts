/*
 * Registers a factory for the phrase controller, which makes its phrase when onInit runs.
 */
import { Get } from '../../../route/get';
import type { Binding } from '../../../route/get_page';
import { WalletMnemonicController } from '../controller/wallet_mnemonic_controller';

export const WalletMnemonicBinding: Binding = {
  dependencies() {
    Get.lazyPut(WalletMnemonicController, () => new WalletMnemonicController());
  },
};
