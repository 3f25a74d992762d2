import { runInAction } from 'mobx';

import { BaseUploadProvider, type KeptUpload } from '../../db/base_upload_provider';
import { fileSource, type FileSocket, type UploadSource } from '../../http/file_socket';
import type { ChatModel } from '../../model/chat_model';
import type { HomeUserFields } from '../../model/home_user_model';
import type { ChatFileType } from '../../model/kinds';
import { platform } from '../../platform/platform';
import { background } from '../../utils/background';
import { Log } from '../../utils/log';
import { type SendOutcome, SocketSendUtils } from '../../utils/socket_send_utils';
import { ToastUtils } from '../../utils/toast_utils';
import { pendingFileModel, uploadFileName } from './chat_upload';
import type { WaitingFile } from './pending_texts';
import { UploadStatus } from './upload_status';

/** What the chat knows of an own file message still waiting for the server's copy. */
export interface PendingUpload {
  model: ChatModel;
  /** The session it was sent in (only its id is known for one that came back from the resend buffer alone). */
  session: HomeUserFields;
  hash: string;
  /** The file server's identifier once the upload finished; null while it runs. */
  identifier: string | null;
  /** Its message has been handed to the socket (written, or kept for the re-send): from then on an echo can come. */
  messageOut: boolean;
}

/** What the uploads need of the chat. */
export interface UploadingChat {
  readonly messages: ChatModel[];
  readonly uploadModels: ChatModel[];
  readonly pendingFiles: Map<string, UploadSource>;
  /** The open session's id as text; null or empty while none is open. */
  readonly sessID: string | null;
  ownAddress(): string;
  touch(): void;
  /** Gives a new own message its place among those shown without a row. */
  noteSent(model: ChatModel): void;
  /** Sends the message carrying a finished upload into its session; null when it could not be sent. */
  sendFileMessage(session: HomeUserFields, identifier: string, type: ChatFileType): Promise<SendOutcome | null>;
}

export interface OwnUploadsDeps {
  /** Whether the echo of the file `identifier` sent from here is stored in the session already. */
  holdsEcho?: (sessID: string, identifier: string) => Promise<boolean>;
  /** The connection of an upload the user just started ("网络异常" when it cannot be had). */
  openFile: () => Promise<FileSocket | null>;
  /** The connection of a retry nobody watches: no toast. */
  reopenFile: () => Promise<FileSocket | null>;
  provider?: BaseUploadProvider;
}

/** Waits between attempts of a cut upload: doubling from `firstMs` up to `maxMs`; `stalls` attempts without a byte more and it fails. */
export const UploadRetry = { firstMs: 1000, maxMs: 30_000, stalls: 5 };

/** An own file message the device shows again after a restart, and where it stands. */
export interface RestoredFile {
  model: ChatModel;
  sessID: string;
  /** Its message's number when the message waits in the resend buffer; null for an upload or a failed one. */
  sendID: number | null;
}

interface Entry extends PendingUpload {
  sessID: string;
  /** Its stored row; null once the row is gone (its echo stored, deleted) or for one known only from the buffer. */
  row: KeptUpload | null;
  /** The bytes while this run holds them in memory; null: read again from the row's source file. */
  bytes: UploadSource | null;
  socket: FileSocket | null;
  timer: ReturnType<typeof setTimeout> | null;
  delay: number;
  stalls: number;
  /** Most bytes the file server ever said it held. */
  best: number;
  offsetWrite: Promise<void>;
}

function sessIdOf(session: HomeUserFields): string {
  return String(session.sessID ?? '');
}

function readSession(text: string, sessID: string): HomeUserFields | null {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const s = v as HomeUserFields;
    return String(s.sessID) === sessID ? s : null;
  } catch {
    return null;
  }
}

/**
 * The own file messages of the chat from the upload until the server's copy
 * of the message that carries them (the echo) is stored. Each is kept in
 * "base_upload" before it is shown, so that a restart shows it again and
 * finishes it: an upload goes on from what the file server holds, a message
 * waits in the resend buffer, an acknowledged one waits for its echo, which
 * takes the file sent from here. What cannot be finished stays, saying so.
 */
export class OwnUploads {
  private readonly provider: BaseUploadProvider;
  private readonly entries = new WeakMap<ChatModel, Entry>();
  /** Uploads running or waiting to be tried again: what `stop` ends. */
  private readonly live = new Set<Entry>();
  private readonly bySendID = new Map<number, Entry>();
  /** Failed ones, oldest first, shown until deleted. */
  private readonly failedModels: ChatModel[] = [];
  /**
   * Files whose message has not gone out, in the order they were picked. A
   * finished upload waits here for the earlier files of its session, so that
   * a small file does not overtake a big one.
   */
  private readonly unsent: Entry[] = [];
  /** Sessions whose finished uploads are being sent right now. */
  private readonly sending = new Set<string>();
  /** Rows this run stored itself: a restore that reads them late leaves them to this run. */
  private readonly rowsOfThisRun = new Set<number>();
  private stopped = false;

  constructor(
    private readonly chat: UploadingChat,
    private readonly deps: OwnUploadsDeps,
  ) {
    this.provider = deps.provider ?? new BaseUploadProvider();
  }

  pending(model: ChatModel): PendingUpload | undefined {
    return this.entries.get(model);
  }

  /** The session id of an own file message shown without a row, else undefined. */
  sessionOf(model: ChatModel): string | undefined {
    return this.entries.get(model)?.sessID;
  }

  /** The own file messages shown without a stored row: waiting ones and failed ones. */
  unstored(): ChatModel[] {
    return [...this.chat.uploadModels, ...this.failedModels];
  }

  /**
   * The own file message of this device that an echo in `sessID` carrying
   * `identifier` completes: the oldest waiting one whose message carried that
   * identifier. It leaves the waiting list; null when none matches (the echo
   * was sent from another device).
   */
  take(sessID: string, identifier: string): ChatModel | null {
    const models = this.chat.uploadModels;
    const at = models.findIndex((m) => {
      const e = this.entries.get(m);
      return e !== undefined && e.messageOut && e.sessID === sessID && e.identifier === identifier;
    });
    if (at < 0) return null;
    const model = models[at]!;
    runInAction(() => models.splice(at, 1));
    return model;
  }

  /** The echo of a taken message has its row in the chat: what the device kept of the upload has done its work. */
  echoStored(model: ChatModel): void {
    const entry = this.entries.get(model);
    if (!entry) return;
    this.release(entry);
  }

  /**
   * Starts the upload of one file and shows its pending message; resolves,
   * once it is shown or refused, with the rest of the upload. `inMemory`:
   * bytes that are not in a file of their own (a compressed image), kept in a
   * copy so that a restart can still send them.
   */
  async start(
    session: HomeUserFields,
    source: UploadSource,
    hash: string,
    type: ChatFileType,
    path: string,
    duration: number,
    msgID: number,
    inMemory: Uint8Array | null,
  ): Promise<{ rest: Promise<void> }> {
    const done = { rest: Promise.resolve() };
    this.chat.pendingFiles.set(hash, source);
    const release = () => {
      if (this.chat.pendingFiles.get(hash) === source) this.chat.pendingFiles.delete(hash);
    };
    const sock = await this.deps.openFile();
    if (!sock) {
      release();
      return done;
    }
    const sessID = sessIdOf(session);
    let row: KeptUpload;
    try {
      const kept: Omit<KeptUpload, 'id'> = {
        owner: this.chat.ownAddress(),
        sessID,
        session: JSON.stringify(session),
        msgType: type,
        path,
        source: inMemory ? await keepCopy(hash, inMemory) : path,
        size: source.size,
        duration: duration + 1,
        hash,
        fileName: uploadFileName(type, path),
        uploaded: 0,
        identifier: null,
        sendID: null,
        failed: false,
      };
      row = { ...kept, id: await this.provider.insert(kept) };
      this.rowsOfThisRun.add(row.id);
    } catch (e) {
      // Not kept, so not shown: a message that a restart would lose must not look as if it waits.
      Log.e(`upload not kept: ${String(e)}`);
      sock.close();
      release();
      ToastUtils.show('消息发送失败');
      return done;
    }
    if (this.stopped) {
      sock.close();
      release();
      return done;
    }
    const model = pendingFileModel(type, path, duration, msgID);
    const entry = this.entry(model, session, sessID, hash, row, source);
    runInAction(() => {
      this.chat.noteSent(model);
      // Shown only in its own chat: another session may have been opened while connecting.
      if (this.chat.sessID === sessID) this.chat.messages.unshift(model);
      this.chat.uploadModels.push(model);
    });
    this.live.add(entry);
    this.unsent.push(entry);
    done.rest = this.attempt(entry, sock, source).finally(release);
    return done;
  }

  /**
   * Shows again what an earlier run left: the file messages whose command
   * waits in the resend buffer (`kept`, oldest first), those the server
   * acknowledged whose echo is not stored yet, then the uploads and the failed
   * ones, in the order they were sent. Uploads go on at once.
   */
  async restore(kept: readonly WaitingFile[], rows: Promise<KeptUpload[]>): Promise<RestoredFile[]> {
    const own = (await rows).filter((r) => !this.rowsOfThisRun.has(r.id));
    const inBuffer = new Set(kept.map((f) => f.sendID));
    // A stop between storing an echo and dropping its row: that echo will not come again.
    const echoed = new Set<number>();
    for (const r of own) {
      if (r.sendID === null || r.failed || r.identifier === null || inBuffer.has(r.sendID)) continue;
      if (await this.echoStoredBefore(r)) echoed.add(r.id);
    }
    if (this.stopped) return [];
    const out: RestoredFile[] = [];
    const used = new Set<KeptUpload>();
    for (const f of kept) {
      if (this.bySendID.has(f.sendID)) continue;
      // Its row names its number, or names the identifier when the stop came before the number was written.
      const row =
        own.find((r) => r.sendID === f.sendID) ??
        own.find((r) => !used.has(r) && r.sendID === null && !r.failed && r.identifier === f.msg && r.sessID === f.sessID);
      if (row) {
        used.add(row);
        if (row.sendID !== f.sendID) background('upload number', this.provider.update(row.id, { sendID: f.sendID }));
        row.sendID = f.sendID;
      }
      const model = pendingFileModel(f.msgType, row?.path ?? '', row ? row.duration - 1 : -1, 0);
      const session = (row && readSession(row.session, f.sessID)) ?? { sessID: Number(f.sessID) };
      const entry = this.entry(model, session, f.sessID, row?.hash ?? '', row ?? null, null);
      entry.identifier = f.msg;
      entry.messageOut = true;
      this.bySendID.set(f.sendID, entry);
      out.push({ model, sessID: f.sessID, sendID: f.sendID });
    }
    const unsent: Entry[] = [];
    for (const row of own) {
      if (used.has(row)) continue;
      const acked = row.sendID !== null && !row.failed;
      if (acked && (row.identifier === null || echoed.has(row.id))) {
        this.forget(row);
        continue;
      }
      const session = readSession(row.session, row.sessID);
      const model = pendingFileModel(row.msgType as ChatFileType, row.path, row.duration - 1, 0);
      const entry = this.entry(model, session ?? { sessID: Number(row.sessID) }, row.sessID, row.hash, row, null);
      entry.identifier = row.identifier;
      entry.best = row.uploaded;
      // Acknowledged before the stop: only its echo is awaited, and it takes this file.
      entry.messageOut = acked;
      out.push({ model, sessID: row.sessID, sendID: acked ? row.sendID : null });
      if (acked) continue;
      if (row.failed) this.markFailed(entry, null);
      else if (!session) this.markFailed(entry, `session of upload ${row.id} unreadable`);
      else {
        this.live.add(entry);
        unsent.push(entry);
      }
    }
    // Picked before anything of this run.
    this.unsent.unshift(...unsent);
    runInAction(() => {
      for (const r of out) if (!UploadStatus.isFailed(r.model)) this.chat.uploadModels.push(r.model);
    });
    for (const r of out) {
      const entry = this.entries.get(r.model)!;
      if (!this.live.has(entry)) continue;
      // Uploaded before the stop, its message not yet numbered: it goes now.
      if (entry.identifier !== null) background('kept upload message', this.uploaded(entry, entry.identifier, false));
      else background('kept upload', this.resume(entry));
    }
    return out;
  }

  private async echoStoredBefore(row: KeptUpload): Promise<boolean> {
    const check = this.deps.holdsEcho;
    if (!check || row.identifier === null) return false;
    try {
      return await check(row.sessID, row.identifier);
    } catch (e) {
      Log.e(`upload ${row.id}: its echo could not be looked for: ${String(e)}`);
      return false;
    }
  }

  /** The server acknowledged a message; a file's row stays until its echo is stored. */
  acknowledged(sendID: number): void {
    this.bySendID.delete(sendID);
  }

  /** The user deleted the message: nothing of it goes on. */
  delete(model: ChatModel): void {
    const entry = this.entries.get(model);
    if (!entry) return;
    this.halt(entry);
    runInAction(() => {
      const q = this.chat.uploadModels.indexOf(model);
      if (q >= 0) this.chat.uploadModels.splice(q, 1);
      const f = this.failedModels.indexOf(model);
      if (f >= 0) this.failedModels.splice(f, 1);
    });
    UploadStatus.cleared(model);
    // A message out already is the server's now; only its row and copy go.
    this.release(entry);
    this.dropUnsent(entry);
  }

  /** The app ends: uploads stop where they are, kept for the next start. */
  stop(): void {
    this.stopped = true;
    for (const entry of this.live) this.halt(entry);
    this.live.clear();
  }

  private entry(model: ChatModel, session: HomeUserFields, sessID: string, hash: string, row: KeptUpload | null, bytes: UploadSource | null): Entry {
    const entry: Entry = {
      model, session, sessID, hash, identifier: null, messageOut: false, row, bytes,
      socket: null, timer: null, delay: UploadRetry.firstMs, stalls: 0, best: 0, offsetWrite: Promise.resolve(),
    };
    this.entries.set(model, entry);
    return entry;
  }

  private halt(entry: Entry): void {
    this.live.delete(entry);
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    const sock = entry.socket;
    entry.socket = null;
    sock?.close();
  }

  /** One go at the upload on one connection; a cut one is tried again later. */
  private async attempt(entry: Entry, sock: FileSocket, source: UploadSource): Promise<void> {
    const row = entry.row;
    if (!row) return void sock.close();
    const before = entry.best;
    entry.socket = sock;
    const result = await sock.upload({
      source,
      hash: entry.hash,
      fileName: row.fileName,
      kind: row.msgType as ChatFileType,
      onHeld: (n) => this.held(entry, n),
    });
    if (entry.socket === sock) entry.socket = null;
    if (this.stopped || !this.live.has(entry)) return;
    if (result.ok) return this.uploaded(entry, result.id, true);
    if (!result.resumable) return this.markFailed(entry, result.reason);
    entry.stalls = entry.best > before ? 0 : entry.stalls + 1;
    if (entry.best > before) entry.delay = UploadRetry.firstMs;
    if (entry.stalls >= UploadRetry.stalls) return this.markFailed(entry, `${entry.stalls} attempts without progress: ${result.reason}`);
    this.retryLater(entry);
  }

  private retryLater(entry: Entry): void {
    if (this.stopped || !this.live.has(entry)) return;
    const delay = entry.delay;
    entry.delay = Math.min(delay * 2, UploadRetry.maxMs);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      background('upload retry', this.resume(entry));
    }, delay);
  }

  /** Goes on with an upload on a new connection, from what the file server holds. */
  private async resume(entry: Entry): Promise<void> {
    const row = entry.row;
    if (this.stopped || !this.live.has(entry) || !row) return;
    let source = entry.bytes;
    if (!source) {
      const why = await changedSource(row);
      if (this.stopped || !this.live.has(entry)) return;
      if (why !== null) return this.markFailed(entry, why);
      source = fileSource(row.source, row.size);
    }
    const sock = await this.deps.reopenFile();
    if (this.stopped || !this.live.has(entry)) return void sock?.close();
    // The file server is away: wait for it, however long.
    if (!sock) return this.retryLater(entry);
    Log.d(`upload ${row.fileName} goes on (${row.uploaded} of ${row.size} bytes confirmed before)`);
    await this.attempt(entry, sock, source);
  }

  /** The server holds `n` bytes: remembered, so a restart knows how far it got. */
  private held(entry: Entry, n: number): void {
    const row = entry.row;
    if (!row) return;
    entry.best = Math.max(entry.best, n);
    if (n <= row.uploaded) return;
    row.uploaded = n;
    const id = row.id;
    entry.offsetWrite = entry.offsetWrite
      .then(() => (row.uploaded === n ? this.provider.update(id, { uploaded: n }) : undefined))
      .catch((e: unknown) => Log.e(`upload offset: ${String(e)}`));
  }

  /** The file server has the file: its message goes out, once the files picked before it in its session have. */
  private async uploaded(entry: Entry, identifier: string, fresh: boolean): Promise<void> {
    this.live.delete(entry);
    entry.bytes = null;
    entry.identifier = identifier;
    const row = entry.row;
    if (row && fresh) {
      row.identifier = identifier;
      // Written before the message exists: a stop in between sends it at the next start, never twice.
      await this.provider.update(row.id, { identifier }).catch((e: unknown) => Log.e(`upload identifier: ${String(e)}`));
    }
    await this.sendInOrder(entry.sessID);
  }

  /** Sends the finished uploads at the head of the session's unsent files, oldest first; one run per session at a time. */
  private async sendInOrder(sessID: string): Promise<void> {
    if (this.sending.has(sessID)) return;
    this.sending.add(sessID);
    try {
      for (;;) {
        if (this.stopped) return;
        const at = this.unsent.findIndex((e) => e.sessID === sessID);
        const next = at < 0 ? undefined : this.unsent[at]!;
        if (!next || next.identifier === null || this.live.has(next)) return;
        this.unsent.splice(at, 1);
        await this.sendOne(next, next.identifier);
      }
    } finally {
      this.sending.delete(sessID);
    }
  }

  private async sendOne(entry: Entry, identifier: string): Promise<void> {
    const row = entry.row;
    // Its echo can come as soon as the command is written.
    entry.messageOut = true;
    const sent = await this.chat.sendFileMessage(entry.session, identifier, (row?.msgType ?? entry.model.msgType) as ChatFileType);
    // The send has said so already.
    if (!sent) {
      entry.messageOut = false;
      return this.markFailed(entry, 'its message could not be sent', false);
    }
    if (SocketSendUtils.isPending(sent.id)) this.bySendID.set(sent.id, entry);
    if (row) {
      row.sendID = sent.id;
      await this.provider.update(row.id, { sendID: sent.id }).catch((e: unknown) => Log.e(`upload number: ${String(e)}`));
    }
  }

  /** No echo can come for a message that did not go out: it leaves the queue, and says so until deleted. */
  private markFailed(entry: Entry, reason: string | null, toast = true): void {
    this.halt(entry);
    const model = entry.model;
    const row = entry.row;
    if (reason !== null) {
      Log.e(`upload ${row?.fileName ?? entry.hash} given up: ${reason}`);
      if (toast) ToastUtils.show('消息发送失败');
    }
    UploadStatus.failed(model);
    runInAction(() => {
      const q = this.chat.uploadModels.indexOf(model);
      if (q >= 0) this.chat.uploadModels.splice(q, 1);
      if (!this.failedModels.includes(model)) this.failedModels.push(model);
    });
    if (this.chat.messages.includes(model)) this.chat.touch();
    if (row && !row.failed) {
      row.failed = true;
      background('upload failed', this.provider.update(row.id, { failed: true }));
      background('upload copy', removeCopy(row));
    }
    this.dropUnsent(entry);
  }

  /** A file that will not go out no longer holds back those picked after it. */
  private dropUnsent(entry: Entry): void {
    const at = this.unsent.indexOf(entry);
    if (at < 0) return;
    this.unsent.splice(at, 1);
    background('file messages in order', this.sendInOrder(entry.sessID));
  }

  /** Its row and its copy go: nothing of the upload is needed any more. */
  private release(entry: Entry): void {
    const row = entry.row;
    entry.row = null;
    if (row) this.forget(row);
  }

  private forget(row: KeptUpload): void {
    background('upload row', this.provider.delete(row.id));
    background('upload copy', removeCopy(row));
  }
}

/** Bytes held only in memory go into a file of their own, so that a restart can send them. */
async function keepCopy(hash: string, bytes: Uint8Array): Promise<string> {
  const dir = await platform().files.externalStorageDirectory();
  const path = `${dir}/upload_${Date.now()}_${hash.slice(0, 16)}`;
  await platform().files.writeBytes(path, bytes);
  return path;
}

async function removeCopy(row: KeptUpload): Promise<void> {
  if (row.source !== row.path) await platform().files.remove(row.source);
}

/** Why the bytes to send are no longer those the upload began with; null when they still are. */
async function changedSource(row: KeptUpload): Promise<string | null> {
  const files = platform().files;
  try {
    if (!(await files.exists(row.source))) return `${row.source} is gone`;
    const size = await files.size(row.source);
    if (size !== row.size) return `${row.source} has ${size} bytes, not ${row.size}`;
    // Resuming another content under this hash would be refused at the end, after sending it all.
    if ((await platform().digest.sha256File(row.source, size)) !== row.hash) return `${row.source} changed`;
    return null;
  } catch (e) {
    return `${row.source} unreadable: ${String(e)}`;
  }
}
