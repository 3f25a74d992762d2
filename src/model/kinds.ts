// The numeric kinds of the wire and of stored records, by name. Stored and
// received values stay plain numbers (an older or newer peer may send a kind
// this build does not know); code compares and switches on these names only.

/** A chat message's kind ("msgType"): on the wire, in the chat store and in favourites. */
export enum MessageType {
  text = 1,
  file = 2,
  voice = 3,
  video = 4,
  image = 5,
  /** Shown only: the app never sends one. */
  redEnvelope = 6,
}

/** A session-list entry's "type". 2 to 5 say which kind of message came last. */
export enum SessionEntryType {
  /** Own application sent, the peer has not answered. */
  ownApplication = -1,
  /** One-to-one session from the server's session list (a listed group keeps the server's session type). */
  listedSession = 0,
  /** Established session or group, or last message a text. */
  established = 1,
  lastFile = 2,
  lastVoice = 3,
  lastVideo = 4,
  lastImage = 5,
  incomingApplication = 1001,
  applicationRefused = 1002,
  groupInvitation = 1003,
}

/** The kinds a chat file goes out as. */
export type ChatFileType = MessageType.file | MessageType.voice | MessageType.video | MessageType.image;

const CHAT_FILE_TYPES: ReadonlySet<unknown> = new Set([MessageType.file, MessageType.voice, MessageType.video, MessageType.image]);

/** True for a message kind that carries a file's identifier instead of a text. */
export function isChatFileType(kind: unknown): kind is ChatFileType {
  return CHAT_FILE_TYPES.has(kind);
}

/** The upload kind of an evidence file: not a message kind, it never reaches a chat. */
export const EVIDENCE_UPLOAD = 6;

/** What the file socket uploads: a chat file of its kind, or an evidence file. */
export type UploadType = ChatFileType | typeof EVIDENCE_UPLOAD;

const MESSAGE_TYPES: ReadonlySet<number> = new Set(Object.values(MessageType).filter((v) => typeof v === 'number'));

/** A stored or received kind, or null for one this build does not know (shown and sent on as text). */
export function messageTypeOf(kind: number | null | undefined): MessageType | null {
  return kind !== null && kind !== undefined && MESSAGE_TYPES.has(kind) ? (kind as MessageType) : null;
}

/** Ends a switch that covers every kind: adding a kind makes the switch fail to compile. */
export function unreachable(kind: never): never {
  throw new Error(`unhandled kind: ${String(kind)}`);
}
