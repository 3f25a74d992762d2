import { action, computed, makeObservable, observable } from 'mobx';

import { BaseWalletProvider } from '../../db/base_wallet_provider';
import { platform } from '../../platform/platform';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Log } from '../../utils/log';
import { ToastUtils } from '../../utils/toast_utils';
import { TokenService } from '../../utils/token_service';

import { WalletController } from './controller/wallet_controller';
import { MNEMONIC_ENTRY, storeWallet } from './wallet_store';

export interface Tile {
  val: string;
  active: boolean;
}

/** A uniformly random order (Fisher-Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * The confirmation screen: the kept phrase dealt as shuffled tiles, tapped back
 * into order. A tile is chosen by its own position, so a word that occurs twice
 * is two tiles that are chosen one by one.
 */
export class ConfirmMnemonicState {
  tiles: Tile[] = [];
  /** Positions in `tiles` of the chosen tiles, in the order of the taps. */
  chosen: number[] = [];
  /** From the check of a full choice until it failed or the screen closed: taps are ignored. */
  busy = false;
  readonly walletProvider = new BaseWalletProvider();
  readonly walletController = Get.find(WalletController);
  private deals = 0;
  /** The route of the screen: the save closes it only while it is still on top. */
  private readonly routeKey = Nav.currentKey;

  constructor(private readonly random: () => number = Math.random) {
    makeObservable<ConfirmMnemonicState, 'setTiles' | 'setBusy'>(this, {
      tiles: observable,
      chosen: observable,
      busy: observable,
      selected: computed,
      clickItem: action,
      setTiles: action,
      setBusy: action,
    });
  }

  /** The chosen words, in the order of the taps. */
  get selected(): string[] {
    return this.chosen.map((i) => this.tiles[i]?.val ?? '');
  }

  /** Reads the kept phrase and deals its words anew; the choice so far is forgotten. */
  async setRandomMnemonic(): Promise<void> {
    const deal = ++this.deals;
    let phrase: string | null;
    try {
      phrase = await platform().secure.get(MNEMONIC_ENTRY);
    } catch (e) {
      Log.e(`reading the phrase: ${String(e)}`);
      phrase = null;
    }
    // a later deal (a second resize) wins
    if (deal !== this.deals) return;
    if (!phrase) {
      ToastUtils.show('助记词读取失败');
      this.setTiles([]);
      return;
    }
    this.setTiles(shuffled(phrase.split(' '), this.random).map((val) => ({ val, active: false })));
  }

  /** Taps the tile at `index`: chosen tiles go out of the choice, others join its end. */
  clickItem(index: number): void {
    const tile = this.tiles[index];
    if (!tile || this.busy) return;
    if (tile.active) {
      tile.active = false;
      this.chosen = this.chosen.filter((i) => i !== index);
      return;
    }
    tile.active = true;
    this.chosen.push(index);
    if (this.chosen.length === this.tiles.length) void this.check();
  }

  private async check(): Promise<void> {
    this.setBusy(true);
    const typed = this.selected.join(' ');
    try {
      const phrase = await platform().secure.get(MNEMONIC_ENTRY);
      if (typed !== phrase) {
        ToastUtils.show('助记词不一致，请重试');
        this.setBusy(false);
        await this.setRandomMnemonic();
        return;
      }
      console.log('助记词一致性确认完毕');
      await this.saveWallet(phrase);
    } catch (e) {
      Log.e(`confirming the phrase: ${String(e)}`);
      ToastUtils.show('钱包保存失败');
      this.setBusy(false);
    }
  }

  private async saveWallet(phrase: string): Promise<void> {
    const model = await storeWallet(this.walletProvider, this.walletController, TokenService.getPrivateKey(phrase));
    console.log(`address: ${model.address ?? ''}`);
    // The phrase has done its part; only the stored wallet keeps the key.
    await platform()
      .secure.delete(MNEMONIC_ENTRY)
      .catch((e: unknown) => Log.e(`removing the phrase: ${String(e)}`));
    if (Nav.currentKey === this.routeKey) Nav.back();
  }

  private setTiles(tiles: Tile[]): void {
    this.tiles = tiles;
    this.chosen = [];
  }

  private setBusy(v: boolean): void {
    this.busy = v;
  }
}
