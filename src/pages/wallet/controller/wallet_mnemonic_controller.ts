import { action, makeObservable, observable } from 'mobx';

import { platform } from '../../../platform/platform';
import { Controller } from '../../../route/controller';
import { Nav } from '../../../route/nav';
import { background } from '../../../utils/background';
import { Routes } from '../../../route/routes';
import { Log } from '../../../utils/log';
import { ToastUtils } from '../../../utils/toast_utils';
import { TokenService } from '../../../utils/token_service';
import { TextEditingController } from '../../login/change_notifier_manage';
import { MNEMONIC_ENTRY } from '../wallet_store';

/** The phrase made for one visit of the backup screen. */
export class WalletMnemonicController extends Controller {
  private _randomMnemonic = '';
  readonly textController = new TextEditingController();
  /** True from the tap on the button until the phrase is kept (or failed to be). */
  saving = false;

  constructor() {
    super();
    makeObservable<WalletMnemonicController, '_randomMnemonic' | 'setSaving'>(this, {
      _randomMnemonic: observable,
      saving: observable,
      onInit: action,
      setSaving: action,
    });
  }

  get randomMnemonic(): string {
    return this._randomMnemonic;
  }

  override onInit(): void {
    this._randomMnemonic = TokenService.generateMnemonic();
    this.textController.setText(this._randomMnemonic);
  }

  /** Keeps the phrase for the confirmation screen, then replaces this screen by it. */
  async onSave(): Promise<void> {
    if (this.saving) return;
    this.setSaving(true);
    try {
      await platform().secure.set(MNEMONIC_ENTRY, this._randomMnemonic);
    } catch (e) {
      // the error text of a store never holds the value it was given
      Log.e(`keeping the phrase: ${String(e)}`);
      ToastUtils.show('助记词保存失败');
      this.setSaving(false);
      return;
    }
    if (!this.isClosed) background('navigation', Nav.offNamed(Routes.confirmMnemonic));
  }

  private setSaving(v: boolean): void {
    this.saving = v;
  }
}
