import { action, computed, makeObservable, observable, observableShallow } from 'mobx';

import { PrefKeys } from '../../common/pref_keys';
import { Controller } from '../../route/controller';
import { HomeUserModel } from '../../model/home_user_model';
import { raiseMark, readMark } from '../../http/sync_marks';
import { SpUtil } from '../../utils/sp_util';
import { holdsUser, readMembers, splitAddress, writeMembers } from './group_members';
import { defaultPullSender, type PullCommand, type PullSender } from './home_pull';
import { SessionIndex } from './session_index';
import { entryOf, isReadable, readItem, type SessionEntry, type SessionItem, sessIdOf } from './session_entry';
import type { JsonMap } from '../../model/json_fields';
import { Address } from '../../utils/address';
import { background } from '../../utils/background';
import { SessionEntryType } from '../../model/kinds';
import type { GroupContent, HomeControllerRef, SessionRecord } from '../../http/socket_controllers';
import { SocketUtils } from '../../http/socket_utils';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { ToastUtils } from '../../utils/toast_utils';

export type { GroupContent, SessionRecord };

/**
 * An entry as the list showed it: its key, where it stood and what it held.
 * The entry is acted on by its key: the list may have moved while a dialog or
 * a signed send was waiting.
 */
export interface ShownEntry {
  key: string;
  index: number;
  model: HomeUserModel;
}

function isGroupEntry(model: HomeUserModel): boolean {
  return (model.sessName ?? '') !== '';
}

const SAVE_FAILED = 'session list save failed';
const FIRST_RUN_DELAY_MS = 1500;
const SYNC_DELAY_MS = 1000;

// The signed-in account's session list, kept in memory for the screens and
// saved to the preferences store once per turn of the event loop in which it
// changed. Entries are found by their key through an index, and the list
// observes only its order and which entries it holds: a change touches one
// entry, however long the list.
export class HomeController extends Controller implements HomeControllerRef {
  /** The list, top first, parsed once when loaded or when an entry arrives. */
  items: SessionItem[] = [];
  current: HomeUserModel = new HomeUserModel();
  entryMap = new Map<string, HomeUserModel>();
  listKey = '';
  userName = '';
  postNo = '';
  badgeText = '11';

  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly index = new SessionIndex();
  private saveQueued = false;

  constructor(private readonly sendPull: PullSender = defaultPullSender) {
    super();
    makeObservable<HomeController, 'insertTop' | 'removeWhere'>(this, {
      items: observableShallow,
      sessions: computed,
      entries: computed,
      load: action,
      badgeText: observable,
      addUser: action,
      addApply: action,
      addUserData: action,
      changeStatus: action,
      changeMsg: action,
      scrollTop: action,
      remove: action,
      removeGroup: action,
      insertTop: action,
      removeWhere: action,
    });
  }

  /** The stored one-entry texts, top first. */
  get sessions(): string[] {
    return this.items.map((item) => item.text);
  }

  /** The readable entries with where each stands in the list. */
  get entries(): ShownEntry[] {
    const shown: ShownEntry[] = [];
    this.items.forEach((item, index) => {
      if (isReadable(item)) shown.push({ key: item.key, index, model: item.model });
    });
    return shown;
  }

  /** Adds stored items at the end of the list, as loaded. */
  load(texts: readonly string[]): void {
    const read = texts.map(readItem);
    for (const item of read) this.index.add(item);
    this.items.push(...read);
  }

  override onInit(): void {
    background('session list load failed', this.getDBData());
  }

  override onClose(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  async getDBData(): Promise<void> {
    this.userName = SpUtil.getString(PrefKeys.userName);
    this.postNo = SpUtil.getString(PrefKeys.postNo);
    this.listKey = PrefKeys.sessionListKey(this.userName, this.postNo);
    const stored = SpUtil.getStringList(this.listKey);
    this.load(stored);
    const flagKey = PrefKeys.firstSyncFlag(this.userName);
    if (SpUtil.getBool(flagKey, true)) {
      // First run: the server's session list, asked for at login, fills the list.
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        background(SAVE_FAILED, SpUtil.putBool(flagKey, false));
      }, FIRST_RUN_DELAY_MS);
    } else {
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        this.asyncMessage();
      }, SYNC_DELAY_MS);
    }
  }

  /** Pulls news for every stored session; own pending applications (id 0) are skipped. */
  asyncMessage(): void {
    for (const item of [...this.items]) {
      if (isReadable(item) && sessIdOf(item.storedSessID) > 0) this.notify(item);
    }
  }

  /** One session's pull, after the newest message handled here (from its start when none was). */
  notify(entry: SessionEntry & { model: HomeUserModel }): void {
    const { model } = entry;
    const handled = readMark(PrefKeys.sessionSyncMark(String(sessIdOf(entry.storedSessID))));
    const command: PullCommand = {
      cmd: 'dataSynch',
      content: { sessions: [{ sessID: entry.storedSessID, msgID: Math.max(handled, 0), hash: '' }] },
      src: model.dest,
      dest: model.src,
      remarks: 0,
    };
    background('session pull failed', this.sendPull(command));
  }

  addUser(record: SessionRecord, dest: string): HomeUserModel {
    const model = new HomeUserModel();
    model.msg = '';
    model.msgID = record.msgID;
    model.pubKey = '';
    model.sessID = record.sessID;
    model.groupID = 0;
    model.sessName = '';
    model.remarks = 0;
    model.src = '';
    model.dest = dest;
    model.unread = false;
    model.type = record.sessType;
    const key = String(record.sessID);
    this.removeWhere(key);
    if (record.sessType === SessionEntryType.listedSession) {
      const [first, second] = record.users;
      const peer = first?.user === this.userName ? second : first;
      model.src = peer ? Address.of(peer.user, peer.post) : '';
    } else {
      model.src = record.sessName ?? '';
      model.sessName = record.sessName ?? '';
      model.groupID = record.sessID;
      background(SAVE_FAILED, writeMembers(key, record.users));
    }
    this.current = model;
    // The session's mark stays where this device left it: a phone that has
    // none of its messages yet pulls its history from the start.
    this.insertTop(key, model);
    return model;
  }

  /** An application or invitation as it arrived; own pending applications are keyed by the peer's address. */
  addApply(entry: JsonMap, { isApply = false }: { isApply?: boolean } = {}): void {
    if (this.isStale(entry['msgID'])) return;
    this.current = HomeUserModel.formJson(entry);
    const key = isApply ? String(entry['src']) : String(entry['sessID']);
    this.writeAccountMark(this.current.msgID);
    this.removeWhere(String(this.current.sessID));
    this.removeWhere(String(this.current.src));
    this.insertTop(key, this.current);
  }

  /** An accepted session as it arrived. */
  addUserData(entry: JsonMap): void {
    if (this.isStale(entry['msgID'])) return;
    const model = HomeUserModel.formJson(entry);
    model.msg = '';
    model.unread = false;
    model.type = SessionEntryType.established;
    this.current = model;
    const key = String(entry['sessID']);
    this.writeAccountMark(model.msgID);
    // only the session itself: an own pending application keyed by the address stays
    this.removeWhere(String(model.sessID));
    this.insertTop(key, model);
  }

  /**
   * Marks an accepted application as established. The index is where the screen
   * showed it; when the list moved in between, the entry is found by its key.
   */
  changeStatus(key: string, index?: number): void {
    const at = this.locate(key, index);
    if (at < 0) return;
    const item = this.items[at] as SessionItem;
    if (!isReadable(item)) return;
    const model = new HomeUserModel({ ...item.model, msg: '会话建立成功', type: SessionEntryType.established });
    this.replace(at, entryOf(key, model));
    this.save();
  }

  changeMsg(msg: string, type: number, key: string, remarks: number, msgID: number, unread: boolean): void {
    for (const item of this.index.all(key)) {
      if (!isReadable(item)) continue;
      const model = new HomeUserModel({ ...item.model, msg, type, remarks, msgID, unread });
      this.replace(this.items.indexOf(item), entryOf(key, model));
      this.save();
    }
  }

  scrollTop(key: string): void {
    const holding = this.index.all(key);
    if (holding.length === 0) return;
    // The last in list order; the first item with the same text goes, as a repeated item is one entry.
    const positions = holding.map((item) => this.items.indexOf(item));
    const last = this.items[Math.max(...positions)] as SessionItem;
    const at = holding.length === 1 ? positions[0]! : this.items.findIndex((item) => item.text === last.text);
    if (at === 0) return this.save();
    const [moved] = this.items.splice(at, 1);
    this.items.unshift(moved as SessionItem);
    this.save();
  }

  /** Removes the entry shown under key (at index when it is still there). */
  /**
   * Accepts the incoming application or group invitation the row shows; it
   * becomes an established session once the answer is written.
   */
  async agree(row: ShownEntry): Promise<void> {
    Log.d(() => `userModel:${JSON.stringify(row.model.toJson())}`);
    const socket = SocketUtils.instance().socket;
    const ok = isGroupEntry(row.model)
      ? await MethodChannelUtil.joinGroup(row.model, socket, 'add')
      : await MethodChannelUtil.agreeChat(row.model, socket);
    if (ok) this.changeStatus(row.key, row.index);
    else ToastUtils.show('操作失败');
  }

  /** Refuses the incoming application or group invitation the row shows; the row goes once the answer is written. */
  async refuse(row: ShownEntry): Promise<void> {
    const socket = SocketUtils.instance().socket;
    const ok = isGroupEntry(row.model)
      ? await MethodChannelUtil.joinGroup(row.model, socket, 'exit')
      : await MethodChannelUtil.refuseChat(row.model, socket);
    if (ok) this.remove(row.key, row.index);
    else ToastUtils.show('操作失败');
  }

  remove(key: string, index?: number): void {
    const at = this.locate(key, index);
    if (at < 0) return;
    const [gone] = this.items.splice(at, 1);
    if (gone) this.index.delete(gone);
    this.save();
  }

  removeGroup(groupID: string): void {
    this.removeWhere(groupID);
    this.save();
  }

  getRemarks(key: string): number {
    return this.index.first(key, this.items)?.model?.remarks ?? 0;
  }

  async isExistChannel(address: string): Promise<boolean> {
    return this.items.some((item) => item.model !== null && String(item.model.src) === address);
  }

  setMsgID(address: string, msgID: number | null | undefined): void {
    if (msgID === null || msgID === undefined) return;
    background(SAVE_FAILED, raiseMark(PrefKeys.sessionSyncMark(address), msgID));
  }

  asyncGroup(content: GroupContent): void {
    background(SAVE_FAILED, writeMembers(String(content.groupID), content.users));
  }

  async addGroupUser(groupID: string, member: string): Promise<void> {
    const added = splitAddress(member);
    const list = readMembers(groupID);
    const next = list === null ? [] : list.filter((m) => !holdsUser(m, added.user));
    next.push(added);
    await writeMembers(groupID, next);
  }

  async deleteGroupUser(groupID: string, member: string): Promise<void> {
    const list = readMembers(groupID);
    if (list === null) return;
    const { user } = splitAddress(member);
    await writeMembers(
      groupID,
      list.filter((m) => !holdsUser(m, user)),
    );
  }

  /** Position of the entry under key: index when it still holds key, else the first that does. */
  private locate(key: string, index?: number): number {
    if (index !== undefined && this.items[index]?.key === key) return index;
    const first = this.index.first(key, this.items);
    return first === undefined ? -1 : this.items.indexOf(first);
  }

  private insertTop(key: string, model: HomeUserModel): void {
    this.entryMap.clear();
    this.entryMap.set(key, model);
    const item = entryOf(key, model);
    this.index.add(item);
    this.items.unshift(item);
    this.save();
  }

  private replace(at: number, item: SessionItem): void {
    const old = this.items[at];
    if (old) this.index.delete(old);
    this.index.add(item);
    this.items[at] = item;
  }

  private removeWhere(key: string): void {
    for (const item of this.index.all(key)) {
      const at = this.items.indexOf(item);
      if (at >= 0) this.items.splice(at, 1);
      this.index.delete(item);
    }
  }

  private writeAccountMark(msgID: unknown): void {
    if (typeof msgID !== 'number' || msgID === 0) return;
    background(SAVE_FAILED, raiseMark(PrefKeys.accountSyncMark(this.userName, this.postNo), msgID));
  }

  /**
   * An account event older than the account's mark was applied before: applied
   * again (a pull that overlapped a live delivery) it would undo what came after,
   * such as turning an established session back into an application.
   */
  private isStale(msgID: unknown): boolean {
    if (typeof msgID !== 'number' || msgID <= 0) return false;
    return msgID < readMark(PrefKeys.accountSyncMark(this.userName, this.postNo));
  }

  // Changes made in one turn of the event loop (one answer's messages) are saved together.
  private save(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    // A promise, not a timer: fake timers in tests must not hold a save back.
    void Promise.resolve().then(() => {
      this.saveQueued = false;
      background(SAVE_FAILED, SpUtil.putStringList(this.listKey, this.sessions));
    });
  }
}
