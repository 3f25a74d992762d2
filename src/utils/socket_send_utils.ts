import { Constant } from '../common/constant';
import { type CommandKeeper, KeptCmdStore } from '../db/kept_cmd_store';
import type { TcpConnection } from '../platform/tcp';
import { Log } from './log';
import { encodeFrame, GetIntLow as frameLength } from './message_frame';

export type Envelope = Record<string, unknown>;

export class SendError extends Error {}

export interface SendOptions {
  /** Hears the command's number before it is written (a pull matched to its answer by it). */
  numbered?: (sendID: number) => void;
}

/** What became of a command handed to `sendCmd`. */
export interface SendOutcome {
  /** Its number; -1 for "logon", 0 for a heartbeat. */
  id: number;
  /** Written to a logged-in connection now; otherwise kept for the re-send after the next login. */
  written: boolean;
}

type AckListener = (sendID: number) => void;

// A pull asks for news after a mark. Kept and re-sent, it would ask again for
// what the pulls after the next login ask anyway, beside them: numbered, never kept.
const NOT_KEPT: ReadonlySet<unknown> = new Set([Constant.CMD_SESSION_SYNCH, Constant.CMD_SESSIONS_SYNCH]);

function commandCode(envelope: Envelope): unknown {
  const content = envelope.content;
  return content !== null && typeof content === 'object' ? (content as Record<string, unknown>).cmd : undefined;
}

// Frame writer, send counter and resend buffer: one set per process.
export class SocketSendUtils {
  /** The number given to the last numbered command; never reset. */
  static SendID = 0;
  /** Number -> JSON text as written; Map keeps first-insertion order on overwrite. */
  static readonly cmdBufs = new Map<number, string>();
  // Whose signature each buffered command carries: another account's login drops them.
  private static readonly owners = new Map<number, string>();
  // The buffer's copy on the device, so that what waits survives a restart; null keeps it in memory only.
  private static keeper: CommandKeeper | null = new KeptCmdStore();
  // The kept commands of the last run, read once before anything is numbered.
  private static loading: Promise<void> | null = null;
  private static loaded = false;
  // The connection whose login was answered. On any other one a numbered
  // command only waits in the buffer: written before the answer, the server
  // could carry it out and then get it again with the re-send.
  private static loggedIn: TcpConnection | null = null;
  private static readonly ackListeners = new Set<AckListener>();

  /**
   * Numbers, buffers and writes one envelope. A numbered command is buffered
   * before anything else, so it is never lost: when it cannot be written now
   * (no login on this connection yet, no socket, a failed write) it goes out
   * with the re-send after the next login. A pull is not kept: it goes out on a
   * logged-in connection or not at all. A kept command completes once it is on
   * the device too: what is shown as waiting must survive a restart. Rejects
   * for "logon", "regUser" or a heartbeat that could not be written, and for a
   * command the device could not keep that the server has not acknowledged
   * (it is then given up, not re-sent).
   */
  static async sendCmd(socket: TcpConnection | null, envelope: Envelope, opts: SendOptions = {}): Promise<SendOutcome> {
    if (!SocketSendUtils.loaded) await SocketSendUtils.loadKept();
    const cmd = commandCode(envelope);
    if (cmd === Constant.CMD_HEART_BEAT) {
      // Answering before the login would be refused, and a late answer is worth nothing.
      if (!SocketSendUtils.isLoggedIn(socket)) throw new SendError('not logged in');
      await SocketSendUtils.SendDirect(socket, JSON.stringify(envelope));
      return { id: 0, written: true };
    }
    const from = typeof envelope.from === 'string' ? envelope.from : '';
    // Another account's waiting commands stay until its login is answered: a refused login drops nothing.
    const id = cmd === Constant.CMD_LOGON ? -1 : ++SocketSendUtils.SendID;
    if (id !== -1) opts.numbered?.(id);
    const text = JSON.stringify({ ...envelope, SendID: id });
    // A registration travels before any login; a re-sent answered login would be answered again.
    if (id === -1 || cmd === Constant.CMD_REGUSER_ASK) {
      if (id !== -1) SocketSendUtils.keeper?.numbered(id);
      await SocketSendUtils.SendDirect(socket, text);
      return { id, written: true };
    }
    const kept = !NOT_KEPT.has(cmd);
    const keeper = SocketSendUtils.keeper;
    let stored: Promise<boolean> | null = null;
    if (kept) {
      SocketSendUtils.cmdBufs.set(id, text);
      SocketSendUtils.owners.set(id, from);
      stored = keeper?.keep({ sendID: id, owner: from, text }) ?? null;
    } else {
      keeper?.numbered(id);
    }
    let written = false;
    if (!SocketSendUtils.isLoggedIn(socket)) {
      Log.d(`cmdStr kept: ${text}`);
    } else {
      try {
        await SocketSendUtils.SendDirect(socket, text);
        written = true;
      } catch (e) {
        Log.d(`cmdStr kept after a failed write: ${String(e)}`);
      }
    }
    if (stored !== null && !(await stored) && SocketSendUtils.cmdBufs.has(id)) {
      // Not on the device and not acknowledged: given up here, so that a command
      // reported as failed is not sent after all at the next login.
      SocketSendUtils.forget(id);
      throw new SendError(`command ${id} could not be kept on the device`);
    }
    return { id, written };
  }

  /** Writes one frame holding the text; rejects when there is no socket or the write fails. */
  static async SendDirect(socket: TcpConnection | null, text: string): Promise<void> {
    Log.d(`cmdStr: ${text}`);
    if (!socket) throw new SendError('no message socket');
    if (!(await socket.write(encodeFrame(text)))) throw new SendError('write failed');
  }

  /**
   * The server answered this connection's login: numbered commands may go out
   * on it. Commands signed by another account than `account` are dropped: its
   * login succeeded, and theirs would be refused.
   */
  static loginSucceeded(socket: TcpConnection | null, account?: string): void {
    SocketSendUtils.loggedIn = socket;
    if (account === undefined) return;
    for (const [id, owner] of [...SocketSendUtils.owners]) {
      if (owner !== '' && owner !== account) SocketSendUtils.forget(id);
    }
  }

  private static forget(id: number): void {
    SocketSendUtils.cmdBufs.delete(id);
    SocketSendUtils.owners.delete(id);
    SocketSendUtils.keeper?.drop(id);
  }

  /** Logout: until the next login is answered, numbered commands only wait in the buffer. */
  static loggedOut(): void {
    SocketSendUtils.loggedIn = null;
  }

  static isLoggedIn(socket: TcpConnection | null): boolean {
    return socket !== null && socket === SocketSendUtils.loggedIn;
  }

  /**
   * Reads the commands an earlier run left waiting into the buffer, ahead of
   * anything of this run, and moves the counter past every number used before:
   * a new command must never share a number with a waiting one, nor with one
   * the server carried out already. Once per run; sending waits for it. When the
   * store cannot be read the buffer works in memory only for this run, leaving
   * what is stored for the next one.
   */
  static loadKept(): Promise<void> {
    if (SocketSendUtils.loaded) return Promise.resolve();
    const keeper = SocketSendUtils.keeper;
    if (!keeper) {
      SocketSendUtils.loaded = true;
      return Promise.resolve();
    }
    SocketSendUtils.loading ??= keeper.load().then(
      ({ commands, lastSendID }) => {
        if (SocketSendUtils.keeper !== keeper) return;
        const ofThisRun = [...SocketSendUtils.cmdBufs];
        SocketSendUtils.cmdBufs.clear();
        for (const c of commands) {
          SocketSendUtils.cmdBufs.set(c.sendID, c.text);
          SocketSendUtils.owners.set(c.sendID, c.owner);
        }
        for (const [id, text] of ofThisRun) SocketSendUtils.cmdBufs.set(id, text);
        SocketSendUtils.SendID = Math.max(SocketSendUtils.SendID, lastSendID);
        SocketSendUtils.loaded = true;
      },
      (e: unknown) => {
        Log.e(`kept commands not read, kept in memory only: ${String(e)}`);
        if (SocketSendUtils.keeper === keeper) SocketSendUtils.keeper = null;
        SocketSendUtils.loaded = true;
      },
    );
    return SocketSendUtils.loading;
  }

  /** Resolves once every change of the buffer so far is on the device (or failed to get there). */
  static keptFlushed(): Promise<void> {
    return SocketSendUtils.keeper?.flushed() ?? Promise.resolve();
  }

  /** Writes every buffered command again, unchanged, in first-insertion order. */
  static ResendCmds(socket: TcpConnection | null): Promise<void> {
    if (!SocketSendUtils.loaded) return SocketSendUtils.loadKept().then(() => SocketSendUtils.ResendCmds(socket));
    const texts = [...SocketSendUtils.cmdBufs.values()];
    // Started in order in one step, so they reach the socket in that order.
    const writes = texts.map((t) => SocketSendUtils.SendDirect(socket, t));
    return Promise.all(writes).then(() => undefined);
  }

  /** Removes an acknowledged command; an unknown number changes nothing. */
  static ackCmd(sendID: number): boolean {
    const had = SocketSendUtils.cmdBufs.delete(sendID);
    if (had) {
      SocketSendUtils.owners.delete(sendID);
      SocketSendUtils.keeper?.drop(sendID);
      for (const l of [...SocketSendUtils.ackListeners]) {
        try {
          l(sendID);
        } catch (e) {
          Log.e(`ack listener: ${String(e)}`);
        }
      }
    }
    return had;
  }

  /** True while the command of that number waits for its acknowledgement. */
  static isPending(sendID: number): boolean {
    return SocketSendUtils.cmdBufs.has(sendID);
  }

  /** Calls back with the number of every command acknowledged from now on; returns the unsubscribe. */
  static onAck(listener: AckListener): () => void {
    SocketSendUtils.ackListeners.add(listener);
    return () => SocketSendUtils.ackListeners.delete(listener);
  }

  static GetIntLow(bytes: Uint8Array): number {
    return frameLength(bytes);
  }

  /** For tests: a fresh process state; the buffer's copy in `keeper` (memory only by default). */
  static resetForTests(opts: { keeper?: CommandKeeper | null } = {}): void {
    SocketSendUtils.keeper = opts.keeper ?? null;
    SocketSendUtils.loading = null;
    SocketSendUtils.loaded = false;
    SocketSendUtils.SendID = 0;
    SocketSendUtils.cmdBufs.clear();
    SocketSendUtils.owners.clear();
    SocketSendUtils.loggedIn = null;
    SocketSendUtils.ackListeners.clear();
  }
}
