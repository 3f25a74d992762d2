import { z } from 'zod';

import { platform } from '../platform/platform';
import { Log } from '../utils/log';
import { downloadPath } from './download_file';
import { DownloadQueue } from './download_queue';
import { applyGroup } from './group_apply';
import { ADDRESS, inboundSchemas } from './inbound_schemas';
import type { DispatchHooks } from './socket_dispatch';
import { SyncMarks } from './sync_marks';
import type { SocketUtils } from './socket_utils';
import { Address } from '../utils/address';
import { background } from '../utils/background';
import { MessageType, SessionEntryType } from '../model/kinds';

type Item = Record<string, unknown>;


const int = z.number().int().safe();

/** A chat message as the server stored it; everything else in it travels untouched. */
export interface SyncMessage {
  cmd: 'message';
  src: string;
  content: { msgType: number; msg: string; sessID: number; msgID: number; [key: string]: unknown };
  [key: string]: unknown;
}

function isInt(v: unknown): v is number {
  return Number.isSafeInteger(v);
}

// Checked by hand: one answer may carry thousands of these.
/** The item as a chat message, or the reason it is not one. */
export function readMessageItem(raw: unknown): SyncMessage | string {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return 'not an object';
  const item = raw as Item;
  if (item['cmd'] !== 'message') return 'cmd is not "message"';
  if (typeof item['src'] !== 'string') return 'src is not text';
  const c = item['content'];
  if (c === null || typeof c !== 'object' || Array.isArray(c)) return 'content is not an object';
  const p = c as Item;
  if (!isInt(p['msgType'])) return 'content.msgType is not an integer';
  if (typeof p['msg'] !== 'string') return 'content.msg is not text';
  if (!isInt(p['sessID']) || p['sessID'] <= 0) return 'content.sessID is not a session id';
  if (!isInt(p['msgID'])) return 'content.msgID is not an integer';
  return item as SyncMessage;
}

const UserAddExitItem = z.object({
  src: z.string().optional(),
  dest: z.string().optional(),
  content: z.object({ act: z.string(), groupID: int.positive(), msgID: int.optional() }),
});

function dropped(cmd: unknown, error: z.ZodError): void {
  Log.e(`synchronised ${String(cmd)} dropped: ${error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`);
}

/**
 * The items of one "dataSynch" answer, in list order. Each is checked on its
 * own: a malformed item is skipped and the rest still count.
 */
export async function asyncChatMessage(payload: { msgs?: Item[] }, client: SocketUtils): Promise<void> {
  const msgs = payload.msgs;
  if (!msgs) return;
  const entries = new EntryRun();
  // A peer's file waits for the file side before its session moves up: after every item that follows it.
  const lateTops: string[] = [];
  const run = () => {
    for (const item of msgs) {
      try {
        if (item['cmd'] === 'message') {
          onMessage(item, client, entries, lateTops);
          continue;
        }
        // Whatever else the item does to the list comes after the messages before it.
        entries.apply(client);
        handleItem(item, client);
      } catch (e) {
        Log.e(`synchronised item: ${String(e)}`);
      }
    }
  };
  // An answer of thousands of messages changes the open chat's list once, not once per message.
  const chat = client.chatController;
  if (chat) chat.batchMessages(run);
  else run();
  entries.apply(client);
  const home = client.homeController;
  if (home) for (const key of lateTops) home.scrollTop(key);
}

interface EntryUpdate {
  msg: string;
  type: number;
  remarks: number;
  msgID: number;
  unread: boolean;
}

/**
 * The session entries of a run of consecutive messages. Each message counts
 * as if applied one by one, but every entry is written and moved to the top
 * once, in the order of its last message: the list ends the same, without a
 * save of the whole list per message.
 */
class EntryRun {
  private readonly entries = new Map<string, EntryUpdate>();

  add(item: SyncMessage, client: SocketUtils): void {
    const home = client.homeController;
    const key = String(item.content.sessID);
    const chat = client.chatController;
    const open = chat !== null && chat.sessID === key;
    const own = home !== null && item.src === Address.of(home.userName, home.postNo);
    const before = this.entries.get(key)?.remarks ?? (home === null ? 0 : home.getRemarks(key));
    const remarks = own || open || home === null ? 0 : before + 1;
    Log.d(() => `remarks: ${remarks}`);
    if (!home) return;
    this.entries.delete(key);
    this.entries.set(key, { msg: item.content.msg, type: item.content.msgType, remarks, msgID: item.content.msgID, unread: !open });
  }

  apply(client: SocketUtils): void {
    const home = client.homeController;
    if (home) {
      for (const [key, e] of this.entries) {
        home.changeMsg(e.msg, e.type, key, e.remarks, e.msgID, e.unread);
        home.scrollTop(key);
      }
    }
    this.entries.clear();
  }
}

function handleItem(item: Item, client: SocketUtils): void {
  const home = client.homeController;
  switch (item['cmd']) {
    case 'SessRep': {
      const parsed = inboundSchemas.SessRep.safeParse(item);
      if (!parsed.success) return dropped('SessRep', parsed.error);
      const c = parsed.data;
      // A refusal is shown only when it arrives live.
      if (c.content.result !== 0) return;
      home?.addUserData(sessionMap(c.dest, c.src, c.content));
      return;
    }
    case 'SessAsk': {
      const parsed = inboundSchemas.SessAsk.safeParse(item);
      if (!parsed.success) return dropped('SessAsk', parsed.error);
      const c = parsed.data;
      home?.addApply({ ...sessionMap(c.dest, c.src, c.content), type: SessionEntryType.incomingApplication });
      return;
    }
    case 'SessAskUser':
      return addHomeGroup('SessAskUser', item, SessionEntryType.groupInvitation, client);
    case 'UserAddExit':
      return onUserAddExit(item, client);
    case 'GroupInfo':
      return addHomeGroup('GroupInfo', item, SessionEntryType.established, client);
    default:
      return;
  }
}

function sessionMap(dest: string, src: string, p: { sessID: number; pubKey: string; msgID: number }): Item {
  return { dest, src, msg: '', sessID: p.sessID, pubKey: p.pubKey, msgID: p.msgID, remarks: 0 };
}

function addHomeGroup(code: 'SessAskUser' | 'GroupInfo', item: Item, type: SessionEntryType, client: SocketUtils): void {
  const parsed = inboundSchemas.SessAskUser.safeParse(item);
  if (!parsed.success) return dropped(code, parsed.error);
  applyGroup(parsed.data, type, client.homeController);
}

function onUserAddExit(item: Item, client: SocketUtils): void {
  const home = client.homeController;
  if (!home) return;
  const parsed = UserAddExitItem.safeParse(item);
  if (!parsed.success) return dropped('UserAddExit', parsed.error);
  const { src, dest, content: p } = parsed.data;
  const groupID = String(p.groupID);
  if (src !== undefined && ADDRESS.test(src)) {
    // A departure seen late must leave the member list as a live one would.
    if (p.act === 'add') background('member add', home.addGroupUser(groupID, src));
    else background('member remove', home.deleteGroupUser(groupID, src));
  }
  // Only an address names a mark: anything else could overwrite a session's mark.
  if (dest !== undefined && ADDRESS.test(dest)) home.setMsgID(dest, p.msgID ?? null);
}

function onMessage(raw: Item, client: SocketUtils, entries: EntryRun, lateTops: string[]): void {
  const item = readMessageItem(raw);
  if (typeof item === 'string') return Log.e(`synchronised message dropped: ${item}`);
  const { msgType, msg } = item.content;
  // Pulls can overlap (two notices before the first answer): a message handled once is not counted again.
  if (item.content.msgID <= SyncMarks.read(String(item.content.sessID))) return;
  entries.add(item, client);
  const chat = client.chatController;
  const own = item.src === client.ownAddress;
  const file = msgType !== MessageType.text;
  if (own) {
    // Only the device that sent an own file holds it (its echo completes the message being sent);
    // on any other device of the account it is fetched like a peer's. Without a chat the item is
    // not taken (its mark stays) and comes again: only then is it known whose file it is.
    if (!chat) return;
    const sentHere = chat.asyncMessage(raw, { isOwnFile: file, checked: item }) === true;
    if (file && !sentHere) background('own file', downloadFiled(item, msgType, msg, client));
  } else {
    chat?.asyncMessage(raw, { checked: item });
    if (file) {
      lateTops.push(String(item.content.sessID));
      background('received file', downloadFiled(item, msgType, msg, client));
    }
  }
}

/** A file not sent from this device: used at once when it was fetched before, else queued for download. */
export async function downloadFiled(item: SyncMessage, msgType: number, id: string, client: SocketUtils): Promise<void> {
  const dir = await platform().files.externalStorageDirectory();
  const path = downloadPath(dir, id, msgType);
  const sessID = String(item.content.sessID);
  if (path === null) {
    Log.e(`received file refused: identifier ${JSON.stringify(id).slice(0, 80)} is not a plain content identifier`);
    return;
  }
  if (await platform().files.exists(path)) {
    await client.chatController?.changeMsg?.(path, id, sessID);
    return;
  }
  DownloadQueue.instance().DownloadFile(path, id, item.content.msgID, sessID);
}

/** Hands the items of every "dataSynch" answer to this module. */
export function installSyncItems(hooks: Pick<DispatchHooks, 'asyncChatMessage'>): void {
  hooks.asyncChatMessage = asyncChatMessage;
}
