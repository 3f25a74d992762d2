import type { BaseWalletProvider } from '../../db/base_wallet_provider';
import { WalletModel } from '../../model/wallet_model';
import { TokenService } from '../../utils/token_service';

import type { WalletController } from './controller/wallet_controller';

/** Secure-storage entry of the phrase between the backup and the confirmation screens. */
export const MNEMONIC_ENTRY = 'mnemonic';

/** Name every new wallet gets. */
export const WALLET_NAME = 'ETC';

/**
 * Computes the key's address, stores the wallet and tells the wallet list.
 * Completes with the stored record; fails when the key has no address or the
 * store refused it (nothing is then stored).
 */
export async function storeWallet(provider: BaseWalletProvider, list: WalletController, privateKey: string): Promise<WalletModel> {
  const address = (await TokenService.getPublicAddress(privateKey)).hex;
  const model = new WalletModel({ privateKey, address, name: WALLET_NAME, amount: 0.0 });
  await provider.insertWallet(model);
  list.walletStored();
  return model;
}
