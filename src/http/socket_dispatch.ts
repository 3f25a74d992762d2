import { Constant } from '../common/constant';
import { PrefKeys } from '../common/pref_keys';
import { platform } from '../platform/platform';
import { Nav } from '../route/nav';
import { Routes } from '../route/routes';
import { EventBusUtils, LoginEvent } from '../utils/event_bus_utils';
import { Log } from '../utils/log';
import { type LogonRequest, MethodChannelUtil } from '../utils/method_channel_util';
import { decodeUtf8 } from '../utils/message_frame';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SpUtil } from '../utils/sp_util';
import { StringUtil } from '../utils/string_util';
import { ToastUtils } from '../utils/toast_utils';
import { applyGroup } from './group_apply';
import type { z } from 'zod';

import { ADDRESS, type Inbound, INBOUND_ORDER, type InboundCode, inboundMessage, inboundSchemas, sessionRecord } from './inbound_schemas';
import { SocketUtils } from './socket_utils';
import { pullsAfterLogin } from './login_catch_up';
import { type PullAnswer, SessionPulls } from './session_pulls';
import { asyncChatMessage } from './sync_items';
import { raiseMark } from './sync_marks';
import { Address } from '../utils/address';
import { background } from '../utils/background';
import { SessionEntryType } from '../model/kinds';

type Client = SocketUtils;

/** What the dispatch hands on to code outside it; replaceable (tests, later modules). */
export interface DispatchHooks {
  /** The items of a "dataSynch" answer; the synchronised-items code installs itself here. */
  asyncChatMessage(payload: Inbound<'dataSynch'>['content'], client: Client): void | Promise<void>;
  toLogin(): void;
  back(): void;
}

export const dispatchHooks: DispatchHooks = {
  asyncChatMessage: (payload, client) => asyncChatMessage(payload, client),
  toLogin: () => background('navigation', Nav.offNamed(Routes.login)),
  back: () => Nav.back(),
};

// The "logon" whose answer has been taken (or that was sent before this
// connection began): a "logAsk" counts only while a newer one waits.
const answeredLogon = new WeakMap<Client, LogonRequest | null>();

// Session-list commands that arrive before the session list exists (the login
// pull's answer comes during the splash) wait for it: dropped, they would be
// lost for good, since the account's mark moves on as they are applied.
const SESSION_LIST_CODES: ReadonlySet<InboundCode> = new Set<InboundCode>([
  'dataSynch',
  'SessAsk',
  'SessRep',
  'SessAskUser',
  'UserAddExit',
  'GroupUsers',
  'GroupInfo',
  'GetSessions',
]);
const HELD_LIMIT = 1000;

interface HeldCommand {
  code: InboundCode;
  cmd: unknown;
  /** A pull's answer: the pull it was taken for when it came. */
  pull: PullAnswer;
}

const held = new WeakMap<Client, HeldCommand[]>();

/**
 * The session list is there, and the chat knows again what an earlier run
 * left on its way (else an echo would not find the message it completes).
 */
function controllersReady(client: Client): boolean {
  return client.homeController !== null && client.chatController?.restoring !== true;
}

function hold(code: InboundCode, cmd: unknown, client: Client, pull: PullAnswer): void {
  const list = held.get(client) ?? [];
  if (list.length >= HELD_LIMIT) {
    Log.e(`${code} dropped: ${HELD_LIMIT} commands already wait for the session list`);
    if (code === 'dataSynch') SessionPulls.answered(pull, [], client.socket);
    return;
  }
  list.push({ code, cmd, pull });
  held.set(client, list);
}

/**
 * The start screen set its controllers on the client: applies, in arrival
 * order, what waited for the session list, then pulls every session announced
 * meanwhile beyond what it holds (those notices could pull nothing then).
 */
export function replayHeldInbound(client: Client): void {
  if (!controllersReady(client)) return;
  const list = held.get(client);
  held.delete(client);
  for (const { code, cmd, pull } of list ?? []) {
    try {
      background(`held ${code}`, handle(code, cmd, client, pull));
    } catch (e) {
      Log.e(`held ${code}: ${String(e)}`);
    }
  }
  background('announced pulls', SessionPulls.catchUp(client.socket));
}

function handle(code: InboundCode, cmd: unknown, client: Client, pull: PullAnswer): void | Promise<void> {
  if (code === 'dataSynch') return onDataSynch(cmd as Inbound<'dataSynch'>, client, pull);
  return (handlers[code] as (cmd: unknown, client: Client) => void | Promise<void>)(cmd, client);
}

// ---- handlers, in the order of the dispatch --------------------------------

async function onNonce(cmd: Inbound<'nonce'>, client: Client): Promise<void> {
  const big = cmd.content.bigNumber;
  client.bigNumber = big;
  Log.d(`_bigNum:${big}`);
  background('bigNumber save', SpUtil.putString(PrefKeys.bigNumber, StringUtil.reversal(big)));
  // a new connection: any earlier "logon" was for the old one
  answeredLogon.set(client, MethodChannelUtil.lastLogon);
  const postNo = SpUtil.getString(PrefKeys.postNo);
  const user = SpUtil.getString(PrefKeys.userName);
  const info = (await platform().secure.get(PrefKeys.infoKey)) ?? '';
  if (info !== '' && user !== '') _login(client, info, user, postNo);
  else dispatchHooks.toLogin();
}

function _login(client: Client, info: string, user: string, postNo: string): void {
  const bigNum = SpUtil.getString(PrefKeys.bigNumber);
  background('login', MethodChannelUtil.login(info, bigNum, client.socket, user, postNo));
}

function onLogAsk(cmd: Inbound<'logAsk'>, client: Client): void {
  const p = cmd.content;
  const asked = MethodChannelUtil.lastLogon;
  if (asked === null || asked === (answeredLogon.get(client) ?? null)) {
    Log.e('logAsk dropped: no login is waiting');
    return;
  }
  if (p.result !== 0) {
    answeredLogon.set(client, asked);
    ToastUtils.show('登录失败');
    return;
  }
  const user = p.user as string;
  const post = p.post as number;
  if (user !== asked.user) {
    Log.e('logAsk dropped: it names another account than the login asked for');
    return;
  }
  answeredLogon.set(client, asked);
  // whatever still waits belongs to the login before this one
  held.delete(client);
  EventBusUtils.fire(new LoginEvent(LoginEvent.eventIn));
  background('isLogin save', SpUtil.putBool(PrefKeys.isLogin, true));
  background('postNo save', SpUtil.putString(PrefKeys.postNo, String(post)));
  background('userName save', SpUtil.putString(PrefKeys.userName, user));
  client.ownAddress = Address.of(user, post);
  const socket = client.socket;
  // From now on commands go out on this connection; those kept meanwhile go out once, below.
  SocketSendUtils.loginSucceeded(socket, user);
  // Pulls still out went with the old connection.
  SessionPulls.loggedIn();
  const first = SpUtil.getBool(PrefKeys.firstSyncFlag(user), true);
  // The pulls wait for their signatures; the re-sent commands go out at once and so arrive first.
  // A first run that was cut before its session list came re-sends too: what the user sent
  // meanwhile must not wait for ever.
  background('login pulls', pullsAfterLogin(socket, first));
  background('resend', SocketSendUtils.ResendCmds(socket));
}

async function onRegRst(cmd: Inbound<'regRst'>): Promise<void> {
  const p = cmd.content;
  const pending = MethodChannelUtil.takePendingCredential();
  if (pending === null) {
    Log.e('regRst dropped: no registration is waiting');
    return;
  }
  if (p.result !== 0) {
    // The refused account was never stored: the signed-in one stays as it was.
    ToastUtils.show('注册失败');
    return;
  }
  await platform().secure.set(PrefKeys.infoKey, pending.info);
  background('pubKey save', SpUtil.putString(PrefKeys.pubKey, pending.pubKey));
  _saveInfo(p.user as string, p.post as number);
  ToastUtils.show('注册成功');
  dispatchHooks.back();
}

function _saveInfo(user: string, post: number): void {
  background('postNo save', SpUtil.putString(PrefKeys.postNo, String(post)));
  background('userName save', SpUtil.putString(PrefKeys.userName, user));
}

function onNotify(cmd: Inbound<'Notify'>, client: Client): void {
  // Without a chat (during the launch image) nothing is pulled, but the news is
  // taken down: the start screen asks for it once its controllers are in.
  if (!client.chatController) {
    SessionPulls.announce(cmd.content);
    return;
  }
  background('Notify pull', SessionPulls.notified(cmd.content, client.socket));
}

function onDataSynch(cmd: Inbound<'dataSynch'>, client: Client, pull: PullAnswer): void | Promise<void> {
  const socket = client.socket;
  try {
    // The messages are taken (their marks moved) before this returns; only file work goes on after.
    return dispatchHooks.asyncChatMessage(cmd.content, client);
  } finally {
    // The pull is over before the next frame is read: a notice behind it pulls on.
    SessionPulls.answered(pull, cmd.content.msgs, socket);
  }
}

function addHomeUser(type: SessionEntryType, cmd: Inbound<'SessAsk'>, client: Client): void {
  const p = cmd.content;
  client.homeController?.addApply({
    msgID: p.msgID,
    pubKey: p.pubKey,
    sessID: p.sessID,
    dest: cmd.dest,
    type,
    src: cmd.src,
  });
}


function onUserAddExit(cmd: Inbound<'UserAddExit'>, client: Client): void {
  const home = client.homeController;
  if (!home) return;
  const p = cmd.content;
  const groupID = String(p.groupID);
  if (p.act === 'add') background('member add', home.addGroupUser(groupID, p.user));
  else background('member remove', home.deleteGroupUser(groupID, p.user));
  // Only an address names a mark: anything else could overwrite a session's mark.
  if (cmd.dest !== undefined && ADDRESS.test(cmd.dest)) home.setMsgID(cmd.dest, p.msgID ?? null);
}

function onGetSessions(cmd: Inbound<'GetSessions'>, client: Client): void {
  const p = cmd.content;
  const home = client.homeController;
  if (home && home.sessions.length === 0 && cmd.dest === undefined) {
    Log.e('GetSessions dropped: no "dest"');
    return;
  }
  setMsgID(p.msgID);
  if (!home || home.sessions.length > 0) return;
  const listed = usableRecords(p.sessions).map((record) => ({ record, entry: home.addUser(record, cmd.dest) }));
  // Their histories, as after any login: this login's pass ran before the list existed.
  const socket = client.socket;
  const login = SessionPulls.login;
  background(
    'listed session pulls',
    (async () => {
      for (const { record, entry } of listed) {
        if (!SessionPulls.passAlive(login, socket)) return;
        await SessionPulls.request({ sessID: record.sessID, src: entry.dest ?? null, dest: entry.src ?? null, hash: '' }, socket);
      }
    })(),
  );
}

/** The records a list entry can be built from; each bad one is skipped and logged, the rest still count. */
function usableRecords(raw: readonly unknown[]): z.infer<typeof sessionRecord>[] {
  const user = SpUtil.getString(PrefKeys.userName);
  const records: z.infer<typeof sessionRecord>[] = [];
  for (const item of raw) {
    const parsed = sessionRecord.safeParse(item);
    if (!parsed.success) {
      Log.e(`GetSessions record dropped: ${parsed.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`);
      continue;
    }
    const r = parsed.data;
    // A one-to-one record must name a peer besides the own account.
    if (r.sessType === SessionEntryType.listedSession && r.users[0]?.user === user && r.users[1] === undefined) {
      Log.e(`GetSessions record dropped: session ${r.sessID} names no peer`);
      continue;
    }
    records.push(r);
  }
  return records;
}

/** The account's sync mark; the first run is over. */
function setMsgID(msgID: number): void {
  const user = SpUtil.getString(PrefKeys.userName);
  const post = SpUtil.getString(PrefKeys.postNo);
  background('account mark save', raiseMark(PrefKeys.accountSyncMark(user, post), msgID));
  background('first-sync flag save', SpUtil.putBool(PrefKeys.firstSyncFlag(user), false));
}

function onProofVerify(cmd: Inbound<'ProofVerify'>, client: Client): void {
  const c = client.createProofController;
  if (!c) return;
  const p = cmd.content;
  background('proof mark', c.setMsgID(p.msgID));
  background('proof answer', p.replay === 1 ? c.success(p) : c.failed());
}

function onQueryProof(cmd: Inbound<'QueryProof'>, client: Client): void {
  const c = client.proofController;
  if (!c) return;
  const p = cmd.content;
  background('query mark', c.setMsgID(p.msgID));
  background('query answer', p.flag === 1 ? c.loadProof(p.proof) : c.failed());
}

function onHeartBeat(_cmd: Inbound<'HeartBeat'>, client: Client): void {
  if (!Constant.resumed) {
    background('heartbeat answer', MethodChannelUtil.sendHeartBeat(client.socket));
    Log.d('currentTime');
  }
  client.lastHeartBeat = Date.now();
}

function onSendAck(cmd: Inbound<'SendACK'>, client: Client): void {
  if (cmd.SendID === undefined) return;
  SocketSendUtils.ackCmd(cmd.SendID);
  // A pull's acknowledgement says which pull the next answer is.
  SessionPulls.acked(cmd.SendID, client.socket);
}

type Handlers = { [K in InboundCode]: (cmd: Inbound<K>, client: Client) => void | Promise<void> };

const handlers: Handlers = {
  nonce: onNonce,
  logAsk: onLogAsk,
  regRst: onRegRst,
  Notify: onNotify,
  // `handle` runs it with the pull the answer was taken for when it came.
  dataSynch: (cmd, c) => onDataSynch(cmd, c, null),
  SessAsk: (cmd, c) => addHomeUser(SessionEntryType.incomingApplication, cmd, c),
  SessRep: (cmd, c) =>
    addHomeUser(cmd.content.result === 0 ? SessionEntryType.established : SessionEntryType.applicationRefused, cmd, c),
  SessAskUser: (cmd, c) => applyGroup(cmd, SessionEntryType.groupInvitation, c.homeController),
  UserAddExit: onUserAddExit,
  GroupUsers: (cmd, c) => {
    c.homeController?.asyncGroup(cmd.content);
  },
  GroupInfo: (cmd, c) => {
    c.homeController?.asyncGroup(cmd.content);
    applyGroup(cmd, 1, c.homeController);
  },
  GetSessions: onGetSessions,
  ProofVerify: onProofVerify,
  QueryProof: onQueryProof,
  HeartBeat: onHeartBeat,
  SendACK: onSendAck,
};

function run<K extends InboundCode>(code: K, command: unknown, client: Client): void | Promise<void> {
  const parsed = inboundSchemas[code].safeParse(command);
  // An answer is matched to its pull as it comes, whether it is handled now, later or never.
  const pull = code === 'dataSynch' ? SessionPulls.arrived(parsed.success ? (parsed.data as Inbound<'dataSynch'>).content.msgs : [], client.socket) : null;
  if (!parsed.success) {
    Log.e(`${code} dropped: ${parsed.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`);
    // Still the answer of a pull: its session may be asked again.
    if (code === 'dataSynch') SessionPulls.answered(pull, [], client.socket);
    return;
  }
  if (!controllersReady(client) && SESSION_LIST_CODES.has(code)) return hold(code, parsed.data, client, pull);
  return handle(code, parsed.data, client, pull);
}

/** Runs the handler of one decoded inbound message; a message that fails its check changes nothing. */
export function decodeData(message: Record<string, unknown>, client: Client): void | Promise<void> {
  Log.d(() => `_response:${JSON.stringify(message)}`);
  const outer = inboundMessage.safeParse(message);
  if (!outer.success || outer.data.content === undefined) return;
  const command = outer.data.content;
  const code = INBOUND_ORDER.find((c) => c === command['cmd']);
  if (code === undefined) return;
  return run(code, command, client);
}

/** A frame too long to take: when it looks like a pull's answer, that pull is not asked again this login. */
export function refusedFrame(length: number, head: Uint8Array, client: Client): void {
  const start = decodeUtf8(head);
  Log.e(`inbound frame of ${length} bytes passed over: over the frame limit`);
  // The first code the frame names, unless an item's: another command than a pull's answer.
  const first = /"cmd"\s*:\s*"([^"]*)"/.exec(start)?.[1];
  const other = first !== undefined && first !== 'dataSynch' && first !== 'message' && INBOUND_ORDER.some((c) => c === first);
  if (!start.includes('"dataSynch"') && other) return;
  SessionPulls.refused(client.socket);
}

/** Plugs the dispatch into the socket client. */
export function installSocketDispatch(): void {
  SocketUtils.decodeData = decodeData;
  SocketUtils.refusedFrame = refusedFrame;
}
