import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';

import { PrefKeys } from '../../common/pref_keys';
import { BaseChatProvider } from '../../db/base_chat_provider';
import { BaseUploadProvider } from '../../db/base_upload_provider';
import { bytesSource, FileSocket, fileSource, type UploadSource } from '../../http/file_socket';
import { SocketUtils } from '../../http/socket_utils';
import type { SyncMessage } from '../../http/sync_items';
import { ChatModel } from '../../model/chat_model';
import type { ChatControllerRef } from '../../http/socket_controllers';
import type { HomeUserFields } from '../../model/home_user_model';
import { type ChatFileType, MessageType } from '../../model/kinds';
import { parseDecimal } from '../../model/json_fields';
import { platform } from '../../platform/platform';
import { Controller } from '../../route/controller';
import { Get } from '../../route/get';
import { FileUtils } from '../../utils/file_utils';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SessionPulls } from '../../http/session_pulls';
import { replayHeldInbound } from '../../http/socket_dispatch';
import { SocketSendUtils } from '../../utils/socket_send_utils';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { HomeController } from '../home/home_controller';
import { oldestRowId, queryOlder } from './chat_history';
import * as receive from './chat_receive';
import { pendingTextModel, waitingFiles, waitingTexts } from './pending_texts';
import { OwnUploads, type PendingUpload } from './own_uploads';
import { UploadStatus } from './upload_status';
import type { MediaPicker, PickedFile } from '../../platform/media/picker';
import { expoMediaPicker } from '../../platform/media/picker_expo';
import { MAX_VIDEO_BYTES, previewOf } from './chat_upload';
import { Address } from '../../utils/address';
import { background } from '../../utils/background';
import type { SendOutcome } from '../../utils/socket_send_utils';

export type { PendingUpload } from './own_uploads';

export interface ChatControllerDeps {
  picker?: MediaPicker;
  /** Opens the file connection of one upload; null when the file server cannot be reached. */
  connectFile?: () => Promise<FileSocket | null>;
  /** Opens the file connection of an upload tried again in the background (no toast). */
  reconnectFile?: () => Promise<FileSocket | null>;
}

/** A file shown and queued; `rest`: the rest of its upload. */
type Started = { rest: Promise<void> };
const NOTHING_STARTED: Started = { rest: Promise.resolve() };

/** Longest wait for what an earlier run left before sync answers are handled anyway. */
export const RESTORE_WAIT_MS = 10_000;

function sessIdNumber(session: HomeUserFields | null): number {
  if (!session) return 0;
  try {
    return parseDecimal('sessID', session.sessID);
  } catch {
    return 0;
  }
}

// The one controller of the open conversation: its history, its sync request
// and everything the user sends into it.
export class ChatController extends Controller implements ChatControllerRef {
  messages: ChatModel[] = [];
  /** Bumped whenever a shown message changed in place, so the list redraws it. */
  revision = 0;
  showCheck = false;
  readonly chatProvider = new BaseChatProvider();
  /** Own file messages waiting for the server's copy, oldest first. */
  uploadModels: ChatModel[] = [];
  /** Own texts shown before the server's copy came back, oldest first. */
  pendingTexts: ChatModel[] = [];
  /** Stored rows paged in since the session was opened. */
  offset = 0;
  pickedFile: PickedFile | null = null;
  sessID: string | null = '';
  map: HomeUserFields | null = null;
  /** Content hash to the bytes of every file being uploaded; released when its upload ends. */
  readonly pendingFiles = new Map<string, UploadSource>();
  readonly socketUtils: SocketUtils;
  msgID = 0;
  hash = '';
  userName = '';
  postNo = '';
  isGroup = false;
  /**
   * True from the start until the messages an earlier run left on their way
   * are known again: until then sync answers wait, so that an echo finds the
   * message it completes.
   */
  restoring = false;
  checkNum = 0;
  startIndex = 0;
  endIndex = 0;
  checkList: ChatModel[] = [];
  verifyTime?: number;

  private readonly picker: MediaPicker;
  private readonly uploads: OwnUploads;
  // Own messages without a row, in the order they were sent: how they stand above the history.
  private readonly sentOrder = new WeakMap<ChatModel, number>();
  private sentCount = 0;
  // The command number of each own text still waiting for its acknowledgement.
  private readonly awaitingAck = new Map<number, ChatModel>();
  private stopAckListener: (() => void) | null = null;
  // A page that arrives after the user switched sessions belongs to no list.
  private generation = 0;
  private loading: Promise<void> | null = null;
  // Files are compressed, hashed and queued one after another, in the order they were picked.
  private preparing: Promise<unknown> = Promise.resolve();

  constructor(deps: ChatControllerDeps = {}) {
    super();
    this.picker = deps.picker ?? expoMediaPicker;
    this.socketUtils = SocketUtils.instance();
    this.uploads = new OwnUploads(this, {
      openFile: deps.connectFile ?? (() => this.socketUtils.connectFile()),
      reopenFile: deps.reconnectFile ?? (() => FileSocket.connect({ quiet: true })),
      holdsEcho: (sessID, identifier) => this.chatProvider.holdsOwnEcho(sessID, identifier),
    });
    makeObservable(this, {
      messages: observableShallow,
      revision: observable,
      showCheck: observable,
      isGroup: observable,
      checkNum: observable,
      setMap: action,
      setTag: action,
      delete: action,
    });
  }

  private get homeController(): HomeController | null {
    return Get.isRegistered(HomeController) ? Get.find(HomeController) : null;
  }

  override onInit(): void {
    this.stopAckListener = SocketSendUtils.onAck((id) => this.acknowledged(id));
    this.userName = SpUtil.getString(PrefKeys.userName);
    this.postNo = SpUtil.getString(PrefKeys.postNo);
    background('chat table', this.chatProvider.getDataBase('base_chat'));
    this.restoring = true;
    const uploads = new BaseUploadProvider().query(this.ownAddress());
    const shown = SocketSendUtils.loadKept().then(() => this.showKept(uploads));
    background('kept messages', shown);
    // A store that hangs must not hold the chat's messages back for good.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, RESTORE_WAIT_MS)));
    void Promise.race([shown.catch(() => undefined), cap]).then(() => {
      clearTimeout(timer);
      this.restoring = false;
      // Whatever came meanwhile is handled now, in the order it came.
      if (this.socketUtils.chatController === this) replayHeldInbound(this.socketUtils);
    });
  }

  /**
   * Own messages that an earlier run left on their way show again, pending:
   * texts and files whose command waits for its acknowledgement, and files
   * whose upload had not finished (they go on) or had failed.
   */
  private async showKept(uploads: ReturnType<BaseUploadProvider['query']>): Promise<void> {
    const tracked = new Set(this.awaitingAck.keys());
    const own = this.ownAddress();
    const texts = waitingTexts(SocketSendUtils.cmdBufs, own).filter((t) => !tracked.has(t.sendID));
    const files = await this.uploads.restore(waitingFiles(SocketSendUtils.cmdBufs, own), uploads);
    type Kept = { model: ChatModel; sessID: string; sendID: number | null; text?: number };
    const kept: Kept[] = [
      ...texts.map((t) => ({ model: pendingTextModel(t.sessID, t.msg, this.userName, false), sessID: t.sessID, sendID: t.sendID, text: t.sendID })),
      ...files,
    ];
    // Numbered ones in the order they were numbered; uploads, whose messages are not numbered yet, after them.
    const rank = (k: Kept) => k.sendID ?? Number.MAX_SAFE_INTEGER;
    kept.sort((x, y) => rank(x) - rank(y));
    if (kept.length === 0) return;
    runInAction(() => {
      for (const k of kept) {
        this.noteSent(k.model);
        if (k.text !== undefined) {
          this.awaitingAck.set(k.text, k.model);
          this.pendingTexts.push(k.model);
        }
        if (this.sessID === k.sessID) this.messages.unshift(k.model);
      }
    });
  }

  override onClose(): void {
    this.stopAckListener?.();
    this.stopAckListener = null;
    this.uploads.stop();
    super.onClose();
  }

  /** Gives an own message shown without a row its place among the others. */
  noteSent(model: ChatModel): void {
    this.sentOrder.set(model, ++this.sentCount);
  }

  /** An own text reached the server: it shows as sent. An own file's row has done its work. */
  private acknowledged(sendID: number): void {
    this.uploads.acknowledged(sendID);
    const model = this.awaitingAck.get(sendID);
    if (!model) return;
    this.awaitingAck.delete(sendID);
    model.isFinish = true;
    if (this.messages.includes(model)) this.touch();
  }

  async setMap(session: HomeUserFields): Promise<void> {
    this.generation++;
    this.loading = null;
    this.map = session;
    this.sessID = String(session.sessID);
    this.messages.splice(0);
    // Own messages still waiting for their copy from the server have no row yet: newest first, above the history.
    const sessID = this.sessID;
    const order = (m: ChatModel) => this.sentOrder.get(m) ?? 0;
    const unstored = [
      ...this.pendingTexts.filter((m) => m.sessID === sessID),
      ...this.uploads.unstored().filter((m) => this.uploads.sessionOf(m) === sessID),
    ];
    this.messages.push(...unstored.sort((a, b) => order(b) - order(a)));
    this.offset = 0;
    this.msgID = SpUtil.getInt(PrefKeys.sessionSyncMark(this.sessID));
    this.hash = SpUtil.getString(PrefKeys.sessionHash(this.sessID));
    Log.d(`_tag:${this.sessID}`);
    Log.d(`msgID:${this.msgID}`);
    background('chat history', this.getData());
    this.isGroup = session.groupID !== undefined && String(session.sessID) === String(session.groupID);
    background('chat sync', this.notify());
  }

  getData(): Promise<void> {
    return this.loadPage();
  }

  onLoadMore(): Promise<void> {
    return this.loadPage();
  }

  /** Appends the stored page older than the oldest shown row; one load at a time. */
  private loadPage(): Promise<void> {
    if (this.loading) return this.loading;
    const gen = this.generation;
    const sessID = this.sessID;
    if (sessID === null || sessID === '') return Promise.resolve();
    const run = (async () => {
      const rows = await queryOlder(this.chatProvider, sessID, oldestRowId(this.messages));
      if (gen !== this.generation) return;
      const shown = new Set(this.messages.map((m) => m.id ?? 0).filter((id) => id > 0));
      const fresh = rows.filter((r) => !shown.has(r.id ?? 0));
      runInAction(() => {
        this.messages.push(...fresh);
        this.offset += fresh.length;
      });
    })();
    this.loading = run;
    const clear = () => {
      if (this.loading === run) this.loading = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** The open session's news, unless a pull of it is out or this login's pull brought it up to date. */
  async notify(): Promise<void> {
    const session = this.map;
    if (!session) return;
    await SessionPulls.request(
      { sessID: session.sessID ?? null, src: session.dest ?? null, dest: session.src ?? null, hash: this.hash },
      this.socketUtils.socket,
    );
  }

  setTag(): void {
    this.generation++;
    this.loading = null;
    this.sessID = null;
    this.offset = 0;
  }

  delete(model: ChatModel): void {
    const at = this.messages.indexOf(model);
    if (at >= 0) this.messages.splice(at, 1);
    this.uploads.delete(model);
    const id = model.id ?? 0;
    if (id !== 0) background('chat delete', this.chatProvider.delete(id));
  }

  /** Deletes the session's stored messages, then empties the open list; false when the store refused. */
  async cleanChat(sessID: string): Promise<boolean> {
    try {
      await this.chatProvider.deleteChat(sessID);
    } catch (e) {
      Log.e(`chat clear: ${String(e)}`);
      return false;
    }
    runInAction(() => this.messages.splice(0));
    return true;
  }

  async changeModel(model: ChatModel): Promise<void> {
    for (let i = 0; i < this.messages.length; i++) {
      if (this.messages[i] !== model) continue;
      model.isPlay = false;
      const id = model.id ?? 0;
      if (id !== 0) await this.chatProvider.update(model, id);
      const now = this.messages.indexOf(model);
      if (now >= 0) this.touch();
    }
  }

  // ---- receiving and the evidence range ----

  /** One "message" item of a sync answer; `isOwnFile` for an own file's echo. */
  asyncMessage(item: unknown, opts: { isOwnFile?: boolean; checked?: SyncMessage } = {}): boolean {
    return receive.asyncMessage(this, item, opts);
  }

  batchMessages(run: () => void): void {
    receive.batchShown(this, run);
  }

  /** The own file message of this device that an echo of `identifier` in `sessID` completes, taken off the waiting list. */
  takeUpload(sessID: string, identifier: string): ChatModel | null {
    return this.uploads.take(sessID, identifier);
  }

  /** The echo of a taken own file message has its row. */
  uploadStored(model: ChatModel): void {
    this.uploads.echoStored(model);
  }

  /** A received file is on disk: the messages carrying it get its path. */
  changeMsg(path: string, msg: string, sessID: string): Promise<void> {
    return receive.changeMsg(this, path, msg, sessID);
  }

  changeCheck(model: ChatModel): void {
    receive.changeCheck(this, model);
  }

  changeShowCheck(value: boolean): void {
    receive.changeShowCheck(this, value);
  }

  changeNum(): void {
    receive.changeNum(this);
  }

  /** Writes the chosen range into an evidence file; completes with its path. */
  verify(): Promise<string> {
    return receive.verify(this);
  }

  /** Marks a change to a shown message made in place. */
  touch(): void {
    runInAction(() => this.revision++);
  }

  // ---- sending ----

  ownAddress(): string {
    return Address.of(this.userName, this.postNo);
  }

  /** Sends one "message" command into the open session, or into `session` when given. */
  async sendMessage(msg: string, opts: { type?: MessageType; session?: HomeUserFields } = {}): Promise<void> {
    await this.sendInto(opts.session ?? this.map, msg, opts.type ?? MessageType.text);
  }

  /** The message carrying a finished upload, into the session the file was sent in. */
  sendFileMessage(session: HomeUserFields, identifier: string, type: ChatFileType): Promise<SendOutcome | null> {
    return this.sendInto(session, identifier, type);
  }

  /** Its outcome once written or kept; null when nothing was sent or the send failed (the toast then says so). */
  private async sendInto(session: HomeUserFields | null, msg: string, type: MessageType): Promise<SendOutcome | null> {
    if (msg === '') return null;
    if (!session || sessIdNumber(session) <= 0) return null;
    const sent = await MethodChannelUtil.sendMessageTracked(type, msg, session, this.socketUtils.socket, this.ownAddress());
    // Only a command that is neither out nor kept for the re-send has failed.
    if (sent === null) {
      ToastUtils.show('消息发送失败');
      return null;
    }
    if (type === MessageType.text) this.showPendingText(session, msg, sent.id);
    if (type !== MessageType.text) {
      const key = String(session.sessID);
      const mark = SpUtil.getInt(PrefKeys.sessionSyncMark(key));
      this.homeController?.changeMsg(previewOf(type, msg), type, key, 0, mark, false);
    }
    return sent;
  }

  /** An own text shows at once, pending until the server acknowledges it; its copy from the server completes it. */
  private showPendingText(session: HomeUserFields, msg: string, sendID: number): void {
    const model = pendingTextModel(String(session.sessID), msg, this.userName, !SocketSendUtils.isPending(sendID));
    if (model.isFinish !== true) this.awaitingAck.set(sendID, model);
    runInAction(() => {
      this.noteSent(model);
      if (this.map === session) this.messages.unshift(model);
      this.pendingTexts.push(model);
    });
  }

  sendData(bytes: Uint8Array, type: ChatFileType, path: string, opts: { duration?: number } = {}): Promise<void> {
    const session = this.map;
    return this.inTurn(() => this.sendBytes(session, bytes, type, path, opts.duration ?? -1));
  }

  sendImage(path: string): Promise<void> {
    const session = this.map;
    return this.inTurn(async () => {
      const bytes = await FileUtils.compressFile(path);
      if (!bytes || bytes.length === 0) return NOTHING_STARTED;
      return this.sendBytes(session, bytes, MessageType.image, path, -1);
    });
  }

  /**
   * Prepares one file after those picked before it (a big picture is slower
   * to compress and hash than a small one picked after it, and must not be
   * overtaken); resolves once its upload has ended.
   */
  private async inTurn(prepare: () => Promise<Started>): Promise<void> {
    const turn = this.preparing.then(prepare);
    this.preparing = turn.catch(() => undefined);
    await (await turn).rest;
  }

  private async sendBytes(session: HomeUserFields | null, bytes: Uint8Array, type: ChatFileType, path: string, duration: number): Promise<Started> {
    const hash = await platform().digest.sha256(bytes);
    return this.upload(session, bytesSource(bytes), hash, type, path, duration, bytes);
  }

  async selectImage(kind: number): Promise<void> {
    try {
      const picked = await this.picker.pickImage(kind === 1 ? 'gallery' : 'camera');
      if (!picked) return;
      this.pickedFile = picked;
      await this.sendImage(picked.path);
    } catch (e) {
      Log.d(String(e));
    }
  }

  async sendVideo(opts: { file?: PickedFile } = {}): Promise<void> {
    const session = this.map;
    try {
      let file = opts.file ?? null;
      if (!file) {
        file = await this.picker.pickVideo();
        if (!file) return;
        this.pickedFile = file;
      }
      const path = file.path;
      await this.inTurn(async () => {
        const size = await platform().files.size(path);
        if (size > MAX_VIDEO_BYTES) {
          ToastUtils.show('请上传小于20M的视频');
          return NOTHING_STARTED;
        }
        return this.sendStoredFile(session, path, size, MessageType.video, -1);
      });
    } catch (e) {
      Log.e(`e:${String(e)}`);
    }
  }

  async sendVoice(path: string, duration: number): Promise<void> {
    const session = this.map;
    try {
      await this.inTurn(async () => this.sendStoredFile(session, path, await platform().files.size(path), MessageType.voice, duration));
    } catch (e) {
      Log.e(`e:${String(e)}`);
    }
  }

  async sendFile(path: string, type: ChatFileType): Promise<void> {
    const session = this.map;
    try {
      await this.inTurn(async () => this.sendStoredFile(session, path, await platform().files.size(path), type, -1));
    } catch (e) {
      Log.d(`file not sent: ${String(e)}`);
    }
  }

  /** A file on the device goes up straight from disk: hashed by the platform, sent piece by piece. */
  private async sendStoredFile(session: HomeUserFields | null, path: string, size: number, type: ChatFileType, duration: number): Promise<Started> {
    const hash = await platform().digest.sha256File(path, size);
    return this.upload(session, fileSource(path, size), hash, type, path, duration, null);
  }

  /** True for an own file message that could not be sent: it says so until deleted. */
  isSendFailed(model: ChatModel): boolean {
    return UploadStatus.isFailed(model);
  }

  /** The pending entry of an own file message (the receiving side completes it). */
  pendingUpload(model: ChatModel): PendingUpload | undefined {
    return this.uploads.pending(model);
  }

  /** `session` is the one open at the send call: the file goes there, whatever is open by the time it is hashed and uploaded. */
  private async upload(
    session: HomeUserFields | null,
    source: UploadSource,
    hash: string,
    type: ChatFileType,
    path: string,
    duration: number,
    inMemory: Uint8Array | null,
  ): Promise<Started> {
    if (!session || sessIdNumber(session) <= 0) return NOTHING_STARTED;
    return this.uploads.start(session, source, hash, type, path, duration, this.msgID, inMemory);
  }
}
