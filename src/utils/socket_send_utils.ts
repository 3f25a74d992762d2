import { Constant } from '../common/constant';
import type { TcpConnection } from '../platform/tcp';
import { Log } from './log';
import { encodeFrame, GetIntLow as frameLength } from './message_frame';

export type Envelope = Record<string, unknown>;

export class SendError extends Error {}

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
  // Whose signed commands the buffer holds: another account's login empties it.
  private static bufferOwner: string | null = null;

  /**
   * Numbers, buffers and writes one envelope. The command is buffered before the
   * write, so one that fails to go out stays for the next re-send. Rejects when
   * the write fails.
   */
  static async sendCmd(socket: TcpConnection | null, envelope: Envelope): Promise<void> {
    const cmd = commandCode(envelope);
    if (cmd === Constant.CMD_HEART_BEAT) {
      return SocketSendUtils.SendDirect(socket, JSON.stringify(envelope));
    }
    const from = typeof envelope.from === 'string' ? envelope.from : null;
    let id: number;
    if (cmd === Constant.CMD_LOGON) {
      if (from !== null && SocketSendUtils.bufferOwner !== null && SocketSendUtils.bufferOwner !== from) {
        SocketSendUtils.cmdBufs.clear();
      }
      SocketSendUtils.bufferOwner = from;
      id = -1;
    } else {
      if (SocketSendUtils.bufferOwner === null && from) SocketSendUtils.bufferOwner = from;
      id = ++SocketSendUtils.SendID;
    }
    const text = JSON.stringify({ ...envelope, SendID: id });
    // Re-sending an answered login makes the server answer it again, and so on: never buffered.
    if (id !== -1) SocketSendUtils.cmdBufs.set(id, text);
    return SocketSendUtils.SendDirect(socket, text);
  }

  /** Writes one frame holding the text; rejects when there is no socket or the write fails. */
  static async SendDirect(socket: TcpConnection | null, text: string): Promise<void> {
    Log.d(`cmdStr: ${text}`);
    if (!socket) throw new SendError('no message socket');
    if (!(await socket.write(encodeFrame(text)))) throw new SendError('write failed');
  }

  /** Writes every buffered command again, unchanged, in first-insertion order. */
  static ResendCmds(socket: TcpConnection | null): Promise<void> {
    const texts = [...SocketSendUtils.cmdBufs.values()];
    // Started in order in one step, so they reach the socket in that order.
    const writes = texts.map((t) => SocketSendUtils.SendDirect(socket, t));
    return Promise.all(writes).then(() => undefined);
  }

  /** Removes an acknowledged command; an unknown number changes nothing. */
  static ackCmd(sendID: number): boolean {
    return SocketSendUtils.cmdBufs.delete(sendID);
  }

  static GetIntLow(bytes: Uint8Array): number {
    return frameLength(bytes);
  }

  /** For tests: a fresh process state. */
  static resetForTests(): void {
    SocketSendUtils.SendID = 0;
    SocketSendUtils.cmdBufs.clear();
    SocketSendUtils.bufferOwner = null;
  }
}
