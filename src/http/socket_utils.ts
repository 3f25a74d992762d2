import { Constant } from '../common/constant';
import { serverConfig } from '../common/server_config';
import { platform } from '../platform/platform';
import type { TcpConnection, TcpFacility } from '../platform/tcp';
import { Log } from '../utils/log';
import { FrameReader, parseFramePayloads } from '../utils/message_frame';
import { FileSocket } from './file_socket';
import { SessionPulls } from './session_pulls';
import type {
  ChatControllerRef,
  CreateProofControllerRef,
  HomeControllerRef,
  ProofControllerRef,
} from './socket_controllers';
import { background } from '../utils/background';

export interface SocketTimings {
  /** Period of the reconnect timer. */
  reconnectTickMs: number;
  /** Ticks before it connects again (3 x 1.5 s = 4.5 s). */
  reconnectTicks: number;
  watchdogTickMs: number;
  /** Silence after which the message socket is given up. */
  heartbeatTimeoutMs: number;
}

export const DEFAULT_TIMINGS: SocketTimings = {
  reconnectTickMs: 1500,
  reconnectTicks: 3,
  watchdogTickMs: 5000,
  heartbeatTimeoutMs: 90000,
};

export interface SocketOptions {
  host?: string;
  port?: number;
  tcp?: TcpFacility;
  timings?: Partial<SocketTimings>;
  /** Opens a file connection at creation, so an unreachable file server is reported at launch (default true). */
  checkFileServer?: boolean;
  /** Largest inbound frame taken (tests); default the frame limit. */
  maxFramePayload?: number;
}

/** Receives every decoded inbound message of the current message socket. */
export type InboundHandler = (message: Record<string, unknown>, client: SocketUtils) => void | Promise<void>;
/** Told of an inbound frame passed over as too long: its length and first bytes. */
export type RefusedHandler = (length: number, head: Uint8Array, client: SocketUtils) => void;

function logInbound(message: Record<string, unknown>): void {
  const content = message.content;
  const cmd = content !== null && typeof content === 'object' ? (content as Record<string, unknown>).cmd : undefined;
  Log.d(`inbound: ${String(cmd)}`);
}

type Interval = ReturnType<typeof setInterval>;

// The one client of the message server: keeps the connection up, reads frames
// and hands each decoded message to `SocketUtils.decodeData`.
export class SocketUtils {
  private static _instance: SocketUtils | null = null;
  private static nextOptions: SocketOptions = {};

  /** Inbound dispatch; replaced by the command handlers. */
  static decodeData: InboundHandler = logInbound;
  /** Frames too long to take; replaced by the dispatch. */
  static refusedFrame: RefusedHandler = (length) => Log.e(`message socket: frame of ${length} bytes passed over`);

  /** The process-wide client; built, and connecting, on first access. */
  static instance(): SocketUtils {
    if (!SocketUtils._instance) SocketUtils._instance = new SocketUtils(SocketUtils.nextOptions);
    return SocketUtils._instance;
  }

  /**
   * For tests: stops the current client; the next `instance()` builds a fresh
   * one with these options (without the file-server check unless asked for).
   */
  static resetForTests(options: SocketOptions = {}): void {
    SessionPulls.resetForTests();
    SocketUtils._instance?.dispose();
    SocketUtils._instance = null;
    SocketUtils.nextOptions = { checkFileServer: false, ...options };
  }

  socket: TcpConnection | null = null;
  /** The file connection; opened per transfer. */
  fileSocket: TcpConnection | null = null;
  _response: Record<string, unknown> | null = null;
  bigNumber: string | null = null;
  ownAddress: string | null = null;
  lastHeartBeat = 0;
  nowCheck = 0;
  homeController: HomeControllerRef | null = null;
  chatController: ChatControllerRef | null = null;
  proofController: ProofControllerRef | null = null;
  createProofController: CreateProofControllerRef | null = null;

  private readonly timings: SocketTimings;
  private pending: TcpConnection | null = null;
  // Connections whose input ended; they stay in `socket` until the reconnect timer empties it.
  private readonly ended = new WeakSet<TcpConnection>();
  private reconnectTimer: Interval | null = null;
  private watchdog: Interval | null = null;
  private disposed = false;

  private constructor(private readonly options: SocketOptions) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    Log.d('initConnect()');
    background('connect', this.connect());
    if (options.checkFileServer ?? true) background('file server check', this.checkFileServer());
  }

  // Each transfer opens its own file connection; this one only tells the user at once
  // ("网络异常", shown by the connect) when the file server cannot be reached.
  private async checkFileServer(): Promise<void> {
    const file = await this.connectFile();
    file?.close();
  }

  /** True while a live message socket is held. */
  get isConnected(): boolean {
    return this.socket !== null && !this.ended.has(this.socket);
  }

  /** Opens a new message socket; completes when the attempt ended (connected or failed). */
  connect(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // A newer attempt supersedes one still in progress; it stops being current
    // before it is destroyed, so its close event starts no reconnect.
    const superseded = this.pending;
    this.pending = null;
    superseded?.destroy();
    const cfg = serverConfig();
    const host = this.options.host ?? cfg.messageHost;
    const port = this.options.port ?? cfg.messagePort;
    let conn: TcpConnection;
    try {
      conn = (this.options.tcp ?? platform().tcp).connect(host, port);
    } catch (e) {
      console.log(`error : ${String(e)}`);
      this.reconnectSocket();
      return Promise.resolve();
    }
    this.pending = conn;
    return new Promise<void>((resolve) => this.watch(conn, resolve));
  }

  private isCurrent(conn: TcpConnection): boolean {
    return !this.disposed && !this.ended.has(conn) && (conn === this.socket || conn === this.pending);
  }

  private watch(conn: TcpConnection, attemptDone: () => void): void {
    // An answer too long to take is passed over, not taken for a broken stream:
    // dropping the connection would bring the same request, and the same answer, again.
    const reader = new FrameReader({
      maxPayload: this.options.maxFramePayload,
      onRefused: (length, head) => {
        if (conn !== this.socket) return;
        try {
          SocketUtils.refusedFrame(length, head, this);
        } catch (e) {
          Log.e(`refused frame: ${String(e)}`);
        }
      },
    });
    let connected = false;

    const end = (): void => {
      attemptDone();
      const current = this.isCurrent(conn);
      this.ended.add(conn);
      conn.destroy();
      SessionPulls.connectionEnded(conn);
      if (!current) return;
      if (this.pending === conn) this.pending = null;
      if (connected) {
        console.log('socket关闭处理');
        console.log(`_socket: ${String(conn)}`);
      }
      this.stopHeartBeat();
      this.reconnectSocket();
    };

    conn.onConnect(() => {
      if (conn !== this.pending || this.disposed) {
        conn.destroy();
        return;
      }
      connected = true;
      this.pending = null;
      const old = this.socket;
      this.socket = conn;
      if (old && old !== conn) old.destroy();
      this.lastHeartBeat = Date.now();
      this.startHeartBeat();
      attemptDone();
    });

    conn.onData((chunk) => {
      if (!this.isCurrent(conn) || conn !== this.socket) {
        conn.destroy();
        return;
      }
      this.decodeHandle(conn, reader, chunk, end);
    });

    conn.onError((err) => {
      if (!this.isCurrent(conn)) return;
      if (connected) Log.d(`error Unconnect : ${String(err)}`);
      else console.log(`error : ${String(err)}`);
      end();
    });

    conn.onClose(end);
  }

  /** Reads the frames of one data event and hands each decoded message on. */
  private decodeHandle(conn: TcpConnection, reader: FrameReader, chunk: Uint8Array, end: () => void): void {
    let payloads: Uint8Array[];
    try {
      payloads = reader.push(chunk);
    } catch (e) {
      // The stream cannot be resynchronised: drop the connection and start afresh.
      Log.e(`message socket: ${String(e)}`);
      end();
      return;
    }
    for (const message of parseFramePayloads(payloads)) {
      if (conn !== this.socket) return;
      this.handleMessage(message);
    }
  }

  private handleMessage(message: Record<string, unknown> | null): void {
    if (!message) {
      Log.e('message socket: frame is not a JSON object');
      return;
    }
    this._response = message;
    const content = message.content;
    if (content !== null && typeof content === 'object' && (content as Record<string, unknown>).cmd === Constant.CMD_HEART_BEAT) {
      this.lastHeartBeat = Date.now();
    }
    try {
      const done = SocketUtils.decodeData(message, this);
      background('decodeData', done);
    } catch (e) {
      Log.e(`decodeData: ${String(e)}`);
    }
  }

  /** Opens a new file-server connection for one transfer; null (after the toast "网络异常") when that fails. */
  connectFile(): Promise<FileSocket | null> {
    return FileSocket.connect();
  }

  /** Closes the given socket, if any; the fields stay as they are. */
  close(socket: TcpConnection | null): void {
    socket?.destroy();
  }

  /** Closes the socket, then starts the reconnect timer. */
  ReConnect(socket: TcpConnection | null): void {
    this.close(socket);
    this.reconnectSocket();
  }

  /** Starts the reconnect timer unless one is running: connects again after the last tick. */
  reconnectSocket(): void {
    if (this.reconnectTimer || this.disposed) return;
    let ticks = 0;
    this.reconnectTimer = setInterval(() => {
      if (this.socket && this.ended.has(this.socket)) this.socket = null;
      ticks += 1;
      if (ticks < this.timings.reconnectTicks) return;
      this.stopReconnect();
      Log.d('reconnectSocket()');
      background('reconnect', this.connect());
    }, this.timings.reconnectTickMs);
  }

  /** The connection watchdog; at most one runs. */
  startHeartBeat(): void {
    this.stopHeartBeat();
    this.watchdog = setInterval(() => {
      this.nowCheck = Date.now();
      if (this.nowCheck - this.lastHeartBeat <= this.timings.heartbeatTimeoutMs) return;
      this.stopHeartBeat();
      const silent = this.socket;
      this.socket = null;
      // Left open it would still deliver events; nothing more is wanted from it.
      if (silent) {
        this.ended.add(silent);
        silent.destroy();
        SessionPulls.connectionEnded(silent);
      }
      Log.d('heartBeatConnect()');
      background('heartbeat reconnect', this.connect());
    }, this.timings.watchdogTickMs);
  }

  private stopHeartBeat(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private stopReconnect(): void {
    if (this.reconnectTimer) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  setHomeController(c: HomeControllerRef): void {
    this.homeController = c;
  }

  setChatController(c: ChatControllerRef): void {
    this.chatController = c;
  }

  setProofController(c: ProofControllerRef): void {
    this.proofController = c;
  }

  setCreateProofController(c: CreateProofControllerRef): void {
    this.createProofController = c;
  }

  /** Clears whichever reference holds this controller (its route went away). */
  /** Lets go of whichever reference is `c`; compared by identity, so any object may be asked about. */
  releaseController(c: object): void {
    if (this.homeController === c) this.homeController = null;
    if (this.chatController === c) this.chatController = null;
    if (this.proofController === c) this.proofController = null;
    if (this.createProofController === c) this.createProofController = null;
  }

  /** Stops timers and drops the connection for good (tests). */
  dispose(): void {
    this.disposed = true;
    this.stopHeartBeat();
    this.stopReconnect();
    for (const s of [this.socket, this.pending, this.fileSocket]) s?.destroy();
    this.socket = null;
    this.pending = null;
    this.fileSocket = null;
  }
}
