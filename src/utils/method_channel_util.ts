import { Constant } from '../common/constant';
import { PrefKeys } from '../common/pref_keys';
import { platform } from '../platform/platform';
import { signingChannel } from '../platform/signing/method_channel';
import type { TcpConnection } from '../platform/tcp';
import { JSONSort } from './json_sort';
import { Log } from './log';
import { SocketSendUtils, type Envelope, type SendOptions, type SendOutcome } from './socket_send_utils';
import { SpUtil } from './sp_util';
import { Address } from './address';
import type { MessageType } from '../model/kinds';

type Socket = TcpConnection | null;
export type Command = Record<string, unknown>;

/** The session-list entry fields the commands read (a `HomeUserModel` fits). */
export interface SessionEntryRef {
  pubKey?: string | null;
  sessID?: number | null;
  groupID?: number | null;
  sessName?: string | null;
  src?: string | null;
  dest?: string | null;
}

/** A registration written but not yet confirmed by "regRst". */
export interface PendingRegistration {
  info: string;
  user: string;
  pubKey: string;
}

/** The last login request written. */
export interface LogonRequest {
  user: string;
  postNo: string;
}

// The credential of the last login written, until another replaces it or a
// logout: on a new phone it is stored only once the screen has the answer,
// and the pulls right after the answer are signed with it before that.
let loginCredential: { user: string; info: string } | null = null;

export class SigningError extends Error {}

const RECEIVER = 'P1';

async function credential(): Promise<string> {
  const stored = (await platform().secure.get(PrefKeys.infoKey)) ?? '';
  if (stored !== '') {
    // Stored now: the login's own copy is not needed any more.
    loginCredential = null;
    return stored;
  }
  if (loginCredential === null) return '';
  return loginCredential.user === SpUtil.getString(PrefKeys.userName) ? loginCredential.info : '';
}

function isSignature(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

// Signing and the builders of every command sent to the message server.
export class MethodChannelUtil {
  private static pendingRegistration: PendingRegistration | null = null;
  private static logon: LogonRequest | null = null;
  // Counts logouts: a command or login signed across one is not written.
  private static logouts = 0;

  /** Background send: failures are logged and the command dropped. */
  static async send(socket: Socket, command: Command): Promise<void> {
    await MethodChannelUtil.sendReported(socket, command);
  }

  /**
   * User action: true once signed and written or kept for the re-send after
   * the next login (it will go out); false when it could be neither.
   */
  static async sendSuccess(socket: Socket, command: Command): Promise<boolean> {
    return (await MethodChannelUtil.sendTracked(socket, command)) !== null;
  }

  /** Like `sendSuccess`, with the command's number and whether it is out already; null on failure. */
  static async sendTracked(socket: Socket, command: Command): Promise<SendOutcome | null> {
    try {
      return await MethodChannelUtil.signAndSend(socket, command);
    } catch {
      return null;
    }
  }

  private static async signAndSend(socket: Socket, command: Command, opts: SendOptions = {}): Promise<SendOutcome> {
    const epoch = MethodChannelUtil.logouts;
    const info = await credential();
    // Without a credential there is nothing to sign with; an unsigned command would be refused.
    if (info === '') throw new SigningError('no account credential');
    const sign = await signingChannel.invokeMethod('message', { jsonData: command, info });
    if (!isSignature(sign)) throw new SigningError('empty signature');
    if (epoch !== MethodChannelUtil.logouts) throw new SigningError('logged out while signing');
    const envelope: Envelope = {
      from: SpUtil.getString(PrefKeys.userName),
      to: RECEIVER,
      content: JSONSort(command),
      sign,
    };
    return SocketSendUtils.sendCmd(socket, envelope, opts);
  }

  /**
   * Sends "regUser" unsigned. The new credential and public key are kept pending,
   * not stored: the signed-in account's must survive a refused registration.
   * True once written, so the screen can say when nothing went out.
   */
  static async register(info: string, user: string, socket: Socket): Promise<boolean> {
    try {
      const pubKey = await signingChannel.invokeMethod('register', { info });
      if (typeof pubKey !== 'string' || pubKey === '') return false;
      // Pending before the write: the answer may be read as soon as the request is out.
      const pending = { info, user, pubKey };
      MethodChannelUtil.pendingRegistration = pending;
      try {
        await SocketSendUtils.sendCmd(socket, {
          to: RECEIVER,
          content: { cmd: Constant.CMD_REGUSER_ASK, content: { user, pubKey } },
        });
      } catch (e) {
        if (MethodChannelUtil.pendingRegistration === pending) MethodChannelUtil.pendingRegistration = null;
        throw e;
      }
      return true;
    } catch {
      // The screen reports it: no "regRst" will come.
      return false;
    }
  }

  /** Hands over (once) the registration waiting for "regRst". */
  static takePendingCredential(): PendingRegistration | null {
    const p = MethodChannelUtil.pendingRegistration;
    MethodChannelUtil.pendingRegistration = null;
    return p;
  }

  /** On a successful "regRst": stores the pending credential and public key. False when none was pending. */
  static async commitPendingRegistration(): Promise<boolean> {
    const p = MethodChannelUtil.takePendingCredential();
    if (!p) return false;
    await platform().secure.set(PrefKeys.infoKey, p.info);
    await SpUtil.putString(PrefKeys.pubKey, p.pubKey);
    return true;
  }

  /** Answers the login challenge and writes "logon"; true once written. */
  static async login(info: string, bigNum: string, socket: Socket, user: string, postNo: string): Promise<boolean> {
    try {
      if (info === '') return false;
      const epoch = MethodChannelUtil.logouts;
      const answer = await signingChannel.invokeMethod('login', { info, bigNum });
      if (epoch !== MethodChannelUtil.logouts) return false;
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
      const { pubKey, sign } = answer as Record<string, unknown>;
      if (typeof pubKey !== 'string') return false;
      void SpUtil.putString(PrefKeys.pubKey, pubKey);
      if (!isSignature(sign)) return false;
      MethodChannelUtil.logon = { user, postNo };
      loginCredential = { user, info };
      await SocketSendUtils.sendCmd(socket, {
        from: user,
        to: RECEIVER,
        content: { cmd: Constant.CMD_LOGON, content: { sign, user, postNo } },
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Logout: the stored credential is emptied and the signing side forgets its
   * keys, so nothing more is signed for the account; a login still waiting for
   * its answer is given up, so that answer neither signs in nor re-sends the
   * buffer. The connection stays. Rejects when the credential could not be
   * emptied: the account then stays signed in on its connection as it was.
   */
  static async logout(): Promise<void> {
    // A signature finishing from now on is not written: it would go out for an
    // account being signed out (the sender is told it failed, even when the logout fails).
    MethodChannelUtil.logouts += 1;
    const info = await credential();
    // First, as it is the step that can fail: the login state is dropped only once it is done.
    await platform().secure.set(PrefKeys.infoKey, '');
    MethodChannelUtil.logon = null;
    loginCredential = null;
    SocketSendUtils.loggedOut();
    if (info !== '') {
      try {
        await signingChannel.invokeMethod('forget', { info });
      } catch (e) {
        Log.e(`signing forget: ${String(e)}`);
      }
    }
    // a restart then opens the login screen, not the signed-out account's sessions;
    // the value is in force at once, only its saving can fail
    await SpUtil.putBool(PrefKeys.isLogin, false).catch((e: unknown) => Log.e(`isLogin save: ${String(e)}`));
  }

  /** The last "logon" written (whose answer a "logAsk" is), or null. */
  static get lastLogon(): LogonRequest | null {
    return MethodChannelUtil.logon;
  }

  /** After a login: "GetSessions" on the account's first run, else "dataSynch". */
  static loginNotify(socket: Socket, cmd: string): Promise<void> {
    return MethodChannelUtil.send(socket, MethodChannelUtil.loginNotifyCommand(cmd));
  }

  /** The account's own pull: its events after the account's mark. */
  static loginNotifyCommand(cmd: string): Command {
    const mark = PrefKeys.accountSyncMark(SpUtil.getString(PrefKeys.userName), SpUtil.getString(PrefKeys.postNo));
    return {
      cmd,
      content: { sessions: [{ sessID: 1, msgID: SpUtil.getInt(mark), hash: '' }] },
      src: Address.own(),
      remarks: 0,
    };
  }

  /** A background send that says what became of it: null (logged "e:") when it could not be signed or written. */
  static async sendReported(socket: Socket, command: Command, opts: SendOptions = {}): Promise<SendOutcome | null> {
    try {
      return await MethodChannelUtil.signAndSend(socket, command, opts);
    } catch (e) {
      Log.d(`e:${String(e)}`);
      return null;
    }
  }

  static sendHeartBeat(socket: Socket): Promise<void> {
    return MethodChannelUtil.send(socket, { cmd: Constant.CMD_HEART_BEAT, content: '', src: Address.own(), remarks: 0 });
  }

  static applyChat(destUser: string, destPost: string, srcUser: string, srcPost: string, socket: Socket): Promise<boolean> {
    return MethodChannelUtil.sendSuccess(socket, {
      src: Address.of(srcUser, srcPost),
      dest: Address.of(destUser, destPost),
      cmd: Constant.CMD_SESSION_ASK,
      remarks: 0,
    });
  }

  static agreeChat(entry: SessionEntryRef, socket: Socket): Promise<boolean> {
    return MethodChannelUtil.sendSuccess(socket, {
      cmd: Constant.CMD_SESSION_REP,
      content: {
        pubKey: entry.pubKey ?? null,
        result: 0,
        sessID: entry.sessID ?? null,
        srcPubKey: SpUtil.getString(PrefKeys.pubKey),
      },
      src: entry.dest ?? null,
      dest: entry.src ?? null,
      remarks: 0,
    });
  }

  static refuseChat(entry: SessionEntryRef, socket: Socket): Promise<boolean> {
    return MethodChannelUtil.sendSuccess(socket, {
      cmd: Constant.CMD_SESSION_REP,
      content: { pubKey: entry.pubKey ?? null, result: 1, sessID: entry.sessID ?? null },
      src: entry.dest ?? null,
      dest: entry.src ?? null,
      remarks: 0,
    });
  }

  static joinGroup(entry: SessionEntryRef, socket: Socket, act: string): Promise<boolean> {
    return MethodChannelUtil.sendSuccess(socket, {
      cmd: Constant.CMD_SESSION_ADDEXIT,
      content: { groupID: entry.groupID ?? null, act, user: entry.dest ?? null },
      src: entry.dest ?? null,
      dest: entry.sessName ?? null,
      remarks: 0,
    });
  }

  static createGroup(src: string, sessName: string, socket: Socket): Promise<boolean> {
    return MethodChannelUtil.sendSuccess(socket, {
      src,
      cmd: Constant.CMD_GROUP_CREATE,
      dest: '',
      remarks: 0,
      content: { bigNumber: SpUtil.getString(PrefKeys.bigNumber), sessName },
    });
  }

  static createGroupChat(src: string, sessName: string, socket: Socket, dest: string, sessID: unknown): Promise<boolean> {
    return MethodChannelUtil.sendSuccess(socket, {
      src,
      dest,
      cmd: Constant.CMD_SESSION_ADDUSER,
      remarks: 0,
      content: { sessID: sessID ?? null, sessName, bigNumber: SpUtil.getString(PrefKeys.bigNumber) },
    });
  }

  static async sendMessage(msgType: MessageType, msg: string, session: Record<string, unknown>, socket: Socket, src: string): Promise<boolean> {
    return (await MethodChannelUtil.sendMessageTracked(msgType, msg, session, socket, src)) !== null;
  }

  /** `sendMessage` with the command's number, to follow its acknowledgement; null when it failed. */
  static sendMessageTracked(msgType: MessageType, msg: string, session: { sessID?: unknown; src?: unknown }, socket: Socket, src: string): Promise<SendOutcome | null> {
    return MethodChannelUtil.sendTracked(socket, {
      cmd: Constant.CMD_MESSAGE,
      content: { msgType, msg, sessID: session.sessID ?? null },
      src,
      dest: session.src ?? null,
      remarks: 0,
    });
  }

  static sendVerify(title: string, apply: string, idCard: string, hash: string, socket: Socket): Promise<boolean> {
    return MethodChannelUtil.sendSuccess(socket, {
      cmd: Constant.PROOF_VERIFY,
      content: { hash, title, idCard, apply },
      src: Address.own(),
      remarks: 0,
    });
  }

  static queryProof(proof: string, socket: Socket): Promise<boolean> {
    return MethodChannelUtil.sendSuccess(socket, {
      cmd: Constant.QUERY_PROOF,
      content: { proof },
      src: Address.own(),
      remarks: 0,
    });
  }

  /** For tests. */
  static resetForTests(): void {
    MethodChannelUtil.pendingRegistration = null;
    MethodChannelUtil.logon = null;
    loginCredential = null;
  }
}
