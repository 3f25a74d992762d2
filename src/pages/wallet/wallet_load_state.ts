import { action, makeObservable, observable } from 'mobx';

import { BaseWalletProvider } from '../../db/base_wallet_provider';
import type { WalletModel } from '../../model/wallet_model';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Log } from '../../utils/log';
import { ToastUtils } from '../../utils/toast_utils';
import { KeyFormatError, TokenService } from '../../utils/token_service';
import { TextEditingController } from '../login/change_notifier_manage';

import { WalletController } from './controller/wallet_controller';
import { storeWallet } from './wallet_store';

const KEY_DIGITS = /^[0-9a-fA-F]{64}$/;

/** The import screen: a wallet from its twelve words or from its private key. */
export class WalletLoadState {
  readonly textController = new TextEditingController();
  readonly walletProvider = new BaseWalletProvider();
  readonly walletController = Get.find(WalletController);
  readonly mnemonicHint = '请输入助记词,用空格分隔';
  readonly keyHint = '请输入私钥';
  byMnemonic = true;
  /** From a tap on "确定" until its import ended: further taps are ignored. */
  busy = false;
  /** The route of the screen: a finished import closes it only while it is still on top. */
  private readonly routeKey = Nav.currentKey;

  constructor() {
    makeObservable<WalletLoadState, 'setBusy'>(this, { byMnemonic: observable, busy: observable, toggleMode: action, setBusy: action });
  }

  get hint(): string {
    return this.byMnemonic ? this.mnemonicHint : this.keyHint;
  }

  /** Switches between phrase and key; the field is emptied either way. */
  toggleMode(): void {
    this.byMnemonic = !this.byMnemonic;
    this.textController.setText('');
  }

  /** What "确定" does in the current mode; completes with the stored record, or undefined. */
  submit(): Promise<WalletModel | undefined> {
    return this.byMnemonic ? this.loadWalletByMnemonic() : this.loadPriKey();
  }

  async loadWalletByMnemonic(): Promise<WalletModel | undefined> {
    const text = this.textController.text;
    if (text === '') return refuse('请输入助记词');
    const phrase = text.trim();
    const pieces = phrase.split(' ').length;
    if (pieces !== 12) return refuse(`助记词是12个单词，你输入的是${pieces}个单词`);
    if (!TokenService.isValidMnemonic(phrase)) return refuse('助记词无效,请检查单词和顺序');
    return this.run(() => TokenService.getPrivateKey(phrase));
  }

  async loadPriKey(): Promise<WalletModel | undefined> {
    const text = this.textController.text;
    if (text === '') return refuse('请输入私钥');
    const key = text.trim();
    if (!KEY_DIGITS.test(key)) return refuse('请输入64位私钥');
    return this.run(() => key.toLowerCase());
  }

  private async run(privateKeyOf: () => string): Promise<WalletModel | undefined> {
    if (this.busy) return undefined;
    this.setBusy(true);
    try {
      const privateKey = privateKeyOf();
      if (await this.walletController.isStored(privateKey)) return refuse('钱包地址已经存在,请勿重复导入相同钱包地址');
      const model = await storeWallet(this.walletProvider, this.walletController, privateKey);
      Log.d(`address: ${model.address ?? ''}`);
      if (Nav.currentKey === this.routeKey) Nav.back(model);
      return model;
    } catch (e) {
      // the errors name what went wrong, never the key
      Log.e(`importing a wallet: ${String(e)}`);
      return refuse(e instanceof KeyFormatError ? '私钥无效,请检查后重新输入' : '钱包保存失败');
    } finally {
      this.setBusy(false);
    }
  }

  private setBusy(v: boolean): void {
    this.busy = v;
  }
}

function refuse(toast: string): undefined {
  ToastUtils.show(toast);
  return undefined;
}
