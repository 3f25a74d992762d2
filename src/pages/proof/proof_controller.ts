import { makeObservable, observable, runInAction } from 'mobx';

import { Constant } from '../../common/constant';
import { PrefKeys } from '../../common/pref_keys';
import { DownloadQueue } from '../../http/download_queue';
import type { ProofControllerRef } from '../../http/socket_controllers';
import { SocketUtils } from '../../http/socket_utils';
import { platform } from '../../platform/platform';
import { Controller } from '../../route/controller';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { TextEditingController } from '../login/change_notifier_manage';
import { saveAccountMark } from './proof_map';

/** Where the downloaded proof file is kept: the external storage directory and this name. */
export const PROOF_FILE_NAME = 'proof.txt';

export async function proofFilePath(): Promise<string> {
  return `${await platform().files.externalStorageDirectory()}/${PROOF_FILE_NAME}`;
}

// The evidence check: looks a proof up by its code and downloads its proof file.
export class ProofController extends Controller implements ProofControllerRef {
  readonly textController = new TextEditingController();
  readonly socketUtils = SocketUtils.instance();
  userName = '';
  postNo = '';
  /** True hides the proof-file icon; false once a proof file was downloaded. */
  hideFile = true;
  /** Queries sent and not answered yet: a screen left meanwhile still hears their answers. */
  private asked = 0;

  constructor() {
    super();
    makeObservable(this, { hideFile: observable });
  }

  override onInit(): void {
    this.userName = SpUtil.getString(PrefKeys.userName);
    this.postNo = SpUtil.getString(PrefKeys.postNo);
    runInAction(() => (this.hideFile = true));
    this.socketUtils.setProofController(this);
  }

  get awaitsReply(): boolean {
    return this.asked > 0;
  }

  async queryProof(text: string): Promise<void> {
    this.asked++;
    const sent = await MethodChannelUtil.queryProof(text, this.socketUtils.socket);
    if (sent === true) return;
    this.answered();
    ToastUtils.show('查询失败');
  }

  setMsgID(msgID: unknown): Promise<void> {
    return saveAccountMark(this, msgID);
  }

  /** Downloads the proof file the answer names over "proof.txt"; a failed connect has shown "网络异常". */
  async loadProof(proof: unknown): Promise<void> {
    this.answered();
    if (typeof proof !== 'string') return;
    const path = await proofFilePath();
    DownloadQueue.instance().DownloadFile(path, proof, Constant.queryFileType, '0');
  }

  querySuccess(): void {
    runInAction(() => (this.hideFile = false));
  }

  failed(): void {
    this.answered();
    ToastUtils.show('查询失败');
  }

  private answered(): void {
    if (this.asked > 0) this.asked--;
    // A screen already left held on only for these answers.
    if (this.isClosed && this.asked === 0) this.socketUtils.releaseController(this);
  }
}
