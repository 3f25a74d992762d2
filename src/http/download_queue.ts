import { platform } from '../platform/platform';
import { CHUNK_HEADER_LEN, decodeJsonPayload, DownloadSub, type FileFrame } from '../utils/file_frame';
import { Log } from '../utils/log';
import { ContentCheck, digestOfContentId } from './content_check';
import { downloadRequest, FileInfo, isDownloadId, partialPath, SizeAnswer } from './download_file';
import { DownloadStatus } from './download_status';
import { type DownloadSinks, socketSinks } from './download_sinks';
import { FileSocket } from './file_socket';
import { background } from '../utils/background';

export interface DownloadQueueOptions {
  /** Opens a file-server connection; null when it cannot be reached. */
  connect?: () => Promise<FileSocket | null>;
  sinks?: DownloadSinks;
}

/**
 * Received files and proof files, fetched from the file server one at a time
 * in the order they were asked for. Bytes gather in a side file that becomes
 * the real file only when the announced size has arrived exactly.
 */
export class DownloadQueue {
  /** How long the server may stay silent (no byte at all) while a download is out. */
  static answerTimeoutMs = 30_000;
  /** How often a file the server says it does not hold is asked for again. */
  static missingRetries = 3;
  /** How often a download that broke off is tried again, and the first pause; each pause doubles. */
  static failRetries = 4;
  static retryPauseMs = 2000;

  private static _instance: DownloadQueue | null = null;

  static instance(): DownloadQueue {
    if (!DownloadQueue._instance) DownloadQueue._instance = new DownloadQueue();
    return DownloadQueue._instance;
  }

  /** For tests: drops the process-wide queue; the next `instance()` uses these options. */
  static resetForTests(options: DownloadQueueOptions = {}): DownloadQueue {
    DownloadQueue._instance?.dispose();
    DownloadQueue._instance = new DownloadQueue(options);
    return DownloadQueue._instance;
  }

  /** Identifiers waiting, the head being the one in progress or next. */
  readonly g_DLList: string[] = [];
  readonly downLoadInfo = new Map<string, FileInfo>();
  /** The identifier whose request is out; empty while none is. */
  curDLHash = '';
  fInfo: FileInfo | null = null;
  curHash = '';
  haveRcv = 0;
  fileSize = 0;
  readonly answeredHashes: string[] = [];

  private readonly connect: () => Promise<FileSocket | null>;
  private readonly sinks: DownloadSinks;
  private socket: FileSocket | null = null;
  // Sessions beyond the first whose rows show the same file.
  private readonly alsoFor = new Map<string, Set<string>>();
  private readonly misses = new Map<string, number>();
  // Downloads that broke off: how often, and the pause before the next try.
  private readonly failures = new Map<string, number>();
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();
  private check: ContentCheck | null = null;
  private sized = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private idleWaiters: (() => void)[] = [];
  // The side file of a failed download, being removed before the next one starts.
  private cleaning: Promise<void> | null = null;

  constructor(options: DownloadQueueOptions = {}) {
    this.connect = options.connect ?? (() => FileSocket.connect());
    this.sinks = options.sinks ?? socketSinks;
  }

  /** True while nothing is queued or in progress. */
  get idle(): boolean {
    return this.g_DLList.length === 0 && this.curDLHash === '' && this.cleaning === null && this.retries.size === 0;
  }

  /** Resolves once the queue has run empty. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Queues the file under `id` for `path`; starts it when nothing else runs.
   * A file already queued is fetched once and reported to every session that asked.
   */
  DownloadFile(path: string, id: string, msgID: number, sessionID: string): void {
    Log.d(`DL File:${id}`);
    if (!isDownloadId(id)) {
      Log.e(`download refused: identifier ${JSON.stringify(id).slice(0, 80)} is not a plain content identifier`);
      return;
    }
    DownloadStatus.retrying(id);
    const known = this.downLoadInfo.get(id);
    if (known) {
      if (known.sessionID !== sessionID && !known.isProof) {
        const set = this.alsoFor.get(id) ?? new Set<string>();
        set.add(sessionID);
        this.alsoFor.set(id, set);
      }
      Log.d(`DLInfo cache!,${this.curDLHash},${id}`);
      return;
    }
    const info = new FileInfo(path, sessionID, msgID, id);
    this.downLoadInfo.set(id, info);
    this.g_DLList.push(id);
    Log.d(() => `fInfo:${info.toString()}`);
    Log.d(`curDLHash:${this.curDLHash}`);
    if (this.curDLHash !== '') {
      Log.d(`DLInfo cache!,${this.curDLHash},${id}`);
      return;
    }
    this._recursion();
  }

  /** Requests the head of the queue, or closes the connection when nothing is left. */
  _recursion(): void {
    if (this.disposed || this.curDLHash !== '' || this.cleaning !== null) return;
    while (this.g_DLList.length > 0 && !this.downLoadInfo.has(this.g_DLList[0]!)) this.g_DLList.shift();
    const head = this.g_DLList[0];
    if (head === undefined) {
      Log.d('DL finished!');
      this.closeSocket();
      if (this.retries.size === 0) for (const w of this.idleWaiters.splice(0)) w();
      return;
    }
    const info = this.downLoadInfo.get(head)!;
    this.fInfo = info;
    Log.d(() => `downLoadInfo[g_DLList[0]] fInfo:${info.toString()}`);
    this.curDLHash = head;
    info.nOffset = 0;
    this.sized = false;
    this.haveRcv = 0;
    background('download request', this.request(info));
  }

  private async request(info: FileInfo): Promise<void> {
    const socket = await this.openSocket();
    if (this.curDLHash !== info.hash) return;
    if (!socket) return this.fail('no connection to the file server');
    this.armTimer();
    const ok = await socket.write(downloadRequest(info.hash));
    if (this.curDLHash !== info.hash) return;
    if (!ok) return this.fail('request not written');
    Log.d('Send DL ask');
  }

  private async openSocket(): Promise<FileSocket | null> {
    if (this.socket && !this.socket.closed) return this.socket;
    const socket = await this.connect();
    if (!socket || this.disposed) {
      socket?.close();
      return null;
    }
    this.socket = socket;
    socket.setDownloadHandler((frame, from) => this.onFrame(frame, from));
    socket.setBytesListener(() => {
      if (this.socket === socket && this.timer !== null) this.armTimer();
    });
    socket.onClose(() => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.curDLHash !== '') this.fail('connection ended');
    });
    return socket;
  }

  private async onFrame(frame: FileFrame, from: FileSocket): Promise<void> {
    if (from !== this.socket) return;
    try {
      if (frame.subCmd === DownloadSub.size) await this.onSize(frame);
      else if (frame.subCmd === DownloadSub.chunk) await this.onChunk(frame);
    } catch (e) {
      // A file that cannot be written must not hold up the queue.
      this.fail(`file write: ${String(e)}`);
    }
  }

  private async onSize(frame: FileFrame): Promise<void> {
    const id = this.curDLHash;
    const info = id === '' ? undefined : this.downLoadInfo.get(id);
    if (!info) return Log.e('download size answer with no request out: dropped');
    let parsed;
    try {
      const { text, value } = decodeJsonPayload(frame.payload);
      Log.d(`下载数据:${text}`);
      parsed = SizeAnswer.safeParse(value);
    } catch (e) {
      return this.fail(`size answer is not JSON: ${String(e)}`);
    }
    if (!parsed.success) return this.fail(`size answer dropped: ${parsed.error.message}`);
    const item = parsed.data.offsetList[0]!;
    console.log(`note:${String(item.note)}`);
    if (item.ipfsHash !== id) return this.fail(`size answer names ${JSON.stringify(item.ipfsHash).slice(0, 80)}`);
    if (item.note !== 'ok') return this.fail(`size answer note ${JSON.stringify(item.note)}`);
    this.fileSize = item.fileSize;
    this.curHash = item.ipfsHash;
    this.answeredHashes.push(id);
    this.fInfo = info;
    Log.d(`fileSize:${item.fileSize}`);
    if (item.exists === 0) return this.onMissing(info);
    info.nFileSize = item.fileSize;
    this.haveRcv = 0;
    this.check = new ContentCheck(digestOfContentId(id));
    await platform().files.writeBytes(partialPath(info.fileName), new Uint8Array(0));
    if (this.curDLHash !== id) return;
    this.sized = true;
    this.armTimer();
  }

  private onMissing(info: FileInfo): void {
    Log.d('cancelTimer');
    this.clearTimer();
    const n = (this.misses.get(info.hash) ?? 0) + 1;
    this.misses.set(info.hash, n);
    this.g_DLList.shift();
    this.curDLHash = '';
    if (n > DownloadQueue.missingRetries) {
      Log.e(`download of ${info.hash} given up: the file server does not hold it`);
      this.forget(info.hash);
      if (!info.isProof) DownloadStatus.gaveUp(info.hash);
    } else {
      this.g_DLList.push(info.hash);
    }
    this._recursion();
  }

  private async onChunk(frame: FileFrame): Promise<void> {
    const id = this.curDLHash;
    const info = id === '' ? undefined : this.downLoadInfo.get(id);
    // Bytes past a download that already completed: nothing of ours is waiting for them.
    if (!info || !this.sized) return Log.e('download chunk with no sized download in hand: dropped');
    const payload = frame.payload;
    if (payload.length < CHUNK_HEADER_LEN) return this.fail(`chunk of ${payload.length} bytes, shorter than its header`);
    const size = info.nFileSize ?? 0;
    const data = payload.subarray(CHUNK_HEADER_LEN);
    if (this.haveRcv + data.length > size) return this.fail(`data beyond the announced ${size} bytes`);
    const offset = new DataView(payload.buffer, payload.byteOffset, payload.length).getUint32(36);
    Log.d(() => `nOffset:${offset},haveRcv:${this.haveRcv}`);
    this.haveRcv = await this.writeFile(info, data, this.haveRcv);
    if (this.curDLHash !== id) return;
    this.armTimer();
    if (this.haveRcv === size) await this.complete(info);
  }

  /** Appends in arrival order, whatever offset the chunk names; returns the bytes received. */
  async writeFile(info: FileInfo, data: Uint8Array, received: number): Promise<number> {
    if (data.length > 0) await platform().files.append(partialPath(info.fileName), data);
    this.check?.update(data);
    return received + data.length;
  }

  private async complete(info: FileInfo): Promise<void> {
    // Whole only when every announced byte is on disk and, where the identifier tells, they are the right ones.
    const onDisk = await platform().files.size(partialPath(info.fileName));
    if (this.curDLHash !== info.hash) return;
    if (onDisk !== info.nFileSize) return this.fail(`${onDisk} bytes on disk, ${String(info.nFileSize)} announced`);
    if (this.check !== null && !this.check.matches()) return this.fail('the content is not what its identifier names');
    this.clearTimer();
    await platform().files.rename(partialPath(info.fileName), info.fileName);
    Log.d('DL finish');
    const sessions = [info.sessionID, ...(this.alsoFor.get(info.hash) ?? [])];
    this.forget(info.hash);
    this.failures.delete(info.hash);
    this.g_DLList.shift();
    this.curDLHash = '';
    this.haveRcv = 0;
    this.sized = false;
    Log.d(() => `g_DLList:${this.g_DLList.join(',')}`);
    if (info.isProof) background('proof file', this.tell(() => this.sinks.proofFile(info.fileName)));
    else for (const s of sessions) background('chat file', this.tell(() => this.sinks.chatFile(info.fileName, info.hash, s)));
    this._recursion();
  }

  private async tell(fn: () => unknown): Promise<void> {
    await fn();
  }

  /** Ends the download in hand; its side file goes, and the queue moves on. */
  private fail(why: string): void {
    const id = this.curDLHash;
    if (id === '') return;
    const info = this.downLoadInfo.get(id);
    Log.e(`download of ${id} failed: ${why}`);
    this.clearTimer();
    const alsoFor = this.alsoFor.get(id);
    this.forget(id);
    if (info) this.retryLater(info, alsoFor);
    if (this.g_DLList[0] === id) this.g_DLList.shift();
    this.curDLHash = '';
    this.haveRcv = 0;
    this.sized = false;
    // The stream may still carry the rest of that transfer: start afresh.
    this.closeSocket();
    if (!info) return this._recursion();
    const cleaning = platform()
      .files.remove(partialPath(info.fileName))
      .catch((e: unknown) => Log.e(`partial file removal: ${String(e)}`))
      .finally(() => {
        if (this.cleaning === cleaning) this.cleaning = null;
        this._recursion();
      });
    this.cleaning = cleaning;
  }

  /** Asks for a broken-off download again after a pause that doubles each time; gives up after a few. */
  private retryLater(info: FileInfo, alsoFor: Set<string> | undefined): void {
    const n = (this.failures.get(info.hash) ?? 0) + 1;
    // A proof file is asked for by a look-up on screen, which says what failed; the user looks up again.
    if (info.isProof) return;
    if (n > DownloadQueue.failRetries || this.disposed) {
      this.failures.delete(info.hash);
      Log.e(`download of ${info.hash} given up after ${n} tries`);
      DownloadStatus.gaveUp(info.hash);
      return;
    }
    this.failures.set(info.hash, n);
    const pause = DownloadQueue.retryPauseMs * 2 ** (n - 1);
    const timer = setTimeout(() => {
      this.retries.delete(info.hash);
      if (this.disposed) return;
      this.DownloadFile(info.fileName, info.hash, info.msgID, info.sessionID);
      for (const s of alsoFor ?? []) this.DownloadFile(info.fileName, info.hash, info.msgID, s);
      if (this.idle) for (const w of this.idleWaiters.splice(0)) w();
    }, pause);
    this.retries.set(info.hash, timer);
  }

  private forget(id: string): void {
    this.downLoadInfo.delete(id);
    this.alsoFor.delete(id);
    this.misses.delete(id);
  }

  private closeSocket(): void {
    const s = this.socket;
    this.socket = null;
    s?.close();
  }

  private armTimer(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail('no answer from the file server');
    }, DownloadQueue.answerTimeoutMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    for (const t of this.retries.values()) clearTimeout(t);
    this.retries.clear();
    this.closeSocket();
    for (const w of this.idleWaiters.splice(0)) w();
  }
}
