// The controllers inbound data is delivered to, as the socket client sees them.
// Kept small on purpose: a later handler that needs another call adds it here
// (or by interface merging) when the controller gains it.

export interface HomeControllerRef {
  addApply(map: Record<string, unknown>): unknown;
  addGroupUser(groupID: string, user: unknown): unknown;
  deleteGroupUser(groupID: string, user: unknown): unknown;
  setMsgID(address: unknown, msgID: unknown): unknown;
  asyncGroup(content: unknown): unknown;
  addUser(item: unknown, dest: unknown): unknown;
}

export interface ChatControllerRef {
  asyncMessage(item: unknown): unknown;
}

export interface ProofControllerRef {
  setMsgID(msgID: unknown): unknown;
  loadProof(proof: unknown): unknown;
  failed(): unknown;
}

export interface CreateProofControllerRef {
  setMsgID(msgID: unknown): unknown;
  success(content: unknown): unknown;
  failed(): unknown;
}

export type AnyControllerRef = HomeControllerRef | ChatControllerRef | ProofControllerRef | CreateProofControllerRef;
