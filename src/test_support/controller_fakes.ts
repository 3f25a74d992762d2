import type { ChatControllerRef, ProofControllerRef } from '../http/socket_controllers';

/** A chat as the socket client sees it, every call recorded; `over` replaces what a test watches. */
export function fakeChatRef(over: Partial<ChatControllerRef> = {}): ChatControllerRef {
  return {
    sessID: null,
    asyncMessage: jest.fn(),
    batchMessages: (run) => run(),
    changeMsg: jest.fn(async () => undefined),
    ...over,
  };
}

/** A proof screen controller (checking or creating) as the socket client sees it. */
export function fakeProofRef() {
  return {
    setMsgID: jest.fn(async () => undefined),
    success: jest.fn(async () => undefined),
    failed: jest.fn(),
    loadProof: jest.fn(async () => undefined),
    querySuccess: jest.fn(),
  } satisfies ProofControllerRef & Record<'success', unknown>;
}
