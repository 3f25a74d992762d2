import { makeObservable, observableRef, runInAction } from 'mobx';

import { BaseWalletProvider } from '../../../db/base_wallet_provider';
import type { WalletModel } from '../../../model/wallet_model';
import { Controller } from '../../../route/controller';
import { background } from '../../../utils/background';

// The key forms a wallet may have been stored in compare as one.
const sameKey = (key: string) => key.trim().replace(/^0x/, '').toLowerCase();

/** The stored wallets, and whether a key belongs to one of them. */
export class WalletController extends Controller {
  /** Address, name and amount of each stored wallet, oldest first. */
  wallets: WalletModel[] = [];
  private readonly provider = new BaseWalletProvider();

  constructor() {
    super();
    makeObservable(this, { wallets: observableRef });
  }

  override onInit(): void {
    this.walletStored();
  }

  /** A wallet record went to the store: the list is read again. */
  walletStored(): void {
    background('wallet list', this.load());
  }

  async load(): Promise<void> {
    const rows = await this.provider.queryWallets();
    runInAction(() => {
      this.wallets = rows;
    });
  }

  /**
   * True when a stored wallet has this private key. Asked before the address
   * is computed, so the stored keys are compared rather than addresses.
   */
  async isStored(privateKey: string): Promise<boolean> {
    const wanted = sameKey(privateKey);
    for (const w of await this.provider.queryWallets()) {
      const kept = await this.provider.privateKeyOf(w.address ?? '');
      if (kept !== null && sameKey(kept) === wanted) return true;
    }
    return false;
  }
}
