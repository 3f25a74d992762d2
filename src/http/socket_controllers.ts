// The controllers inbound data is delivered to, as the socket client and the
// dispatch see them: the one contract between the transport and the pages.
// The controllers implement these, so a changed signature on either side
// fails to compile.
import type { JsonMap } from '../model/json_fields';

import type { Inbound } from './inbound_schemas';
import type { SyncMessage } from './sync_items';

/** One member of a group, its post number always an integer. */
export interface GroupMember {
  user: string;
  post: number;
}

/** One record of the server's session list ("GetSessions"). */
export interface SessionRecord {
  sessID: number;
  msgID: number;
  sessType: number;
  users: GroupMember[];
  sessName?: string;
}

/** The group data of "GroupUsers" and "GroupInfo". */
export interface GroupContent {
  groupID: number | string;
  users: GroupMember[];
}

export interface HomeControllerRef {
  /** The stored one-entry texts, top first. */
  readonly sessions: readonly string[];
  readonly userName: string;
  readonly postNo: string;
  addApply(entry: JsonMap): void;
  addUserData(entry: JsonMap): void;
  /** Lists a session of the server's list; who its pull names. */
  addUser(record: SessionRecord, dest: string | undefined): { src?: string | null; dest?: string | null };
  changeMsg(msg: string, type: number, key: string, remarks: number, msgID: number, unread: boolean): void;
  getRemarks(key: string): number;
  scrollTop(key: string): void;
  addGroupUser(groupID: string, member: string): Promise<void>;
  deleteGroupUser(groupID: string, member: string): Promise<void>;
  setMsgID(address: string, msgID: number | null | undefined): void;
  asyncGroup(content: GroupContent): void;
}

export interface ChatControllerRef {
  /** The open session's id as text; null or empty while none is open. */
  readonly sessID: string | null;
  /** True while the chat is still reading back what an earlier run left on its way: sync answers wait. */
  readonly restoring?: boolean;
  /**
   * `checked`: the item as the synchronised-items code already read it, so it is not checked twice.
   * True when the item was the echo of a file this device is sending: its local file stands for it.
   */
  asyncMessage(item: unknown, opts?: { isOwnFile?: boolean; checked?: SyncMessage }): boolean | undefined;
  /** Runs `run`; the messages it hands over join the shown list together, when it returns. */
  batchMessages(run: () => void): void;
  /** A received file is whole at `path`. */
  changeMsg(path: string, msg: string, sessID: string): Promise<void>;
}

export interface ProofControllerRef {
  setMsgID(msgID: number): Promise<void>;
  loadProof(proof: Inbound<'QueryProof'>['content']['proof']): Promise<void>;
  /** The proof file is whole at `path`. */
  querySuccess(path: string): void;
  failed(): void;
}

export interface CreateProofControllerRef {
  setMsgID(msgID: number): Promise<void>;
  success(content: Inbound<'ProofVerify'>['content']): Promise<void>;
  failed(): void;
}

export type AnyControllerRef = HomeControllerRef | ChatControllerRef | ProofControllerRef | CreateProofControllerRef;
