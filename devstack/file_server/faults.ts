/**
 * Misbehaviour a test can switch on at any time; it applies to the frames
 * that follow. Every field's off value is the one `defaultFaults()` gives.
 */
export interface FileServerFaults {
  /** Close a connection once it has received this many bytes (the bytes up to there are still handled). */
  closeAfterReceived: number | null;
  /** Close a connection once it has sent this many bytes; the frame in flight is cut there. */
  closeAfterSent: number | null;
  /** Read and record every frame, but store nothing and answer nothing. */
  silent: boolean;
  /** Upload answers (2,2) name this "offSet" in place of the bytes held. */
  answerOffset: number | null;
  /** Added to the offset field of every download chunk (3,3); the data stays as it is. */
  chunkOffsetShift: number;
  /** After the last download chunk, one more chunk of this many bytes at the announced size. */
  extraChunkBytes: number;
  /** Before the first download chunk, a (3,3) frame whose payload is this many bytes (under the 40-byte header). */
  shortChunkBytes: number | null;
  /** Every frame sent is written in pieces of this many bytes, with a short pause between them. */
  splitWrites: number | null;
  /** The frames answering one read go out in a single write. */
  mergeFrames: boolean;
  /** The next this-many size answers (3,2) say "exists" 0, also for files held. */
  reportMissing: number;
  /** Size answers (3,2) carry this "note" and no data follows; null answers "ok". */
  note: string | null;
  /** The "ipfsHash" of size answers (3,2) and of upload answers (2,5) is this text, e.g. "../x". */
  answerIdentifier: string | null;
  /** JSON answers are sent as this text, which is not JSON. */
  badJson: string | null;
  /** Everything sent trickles out at this many bytes a second (a slow link). */
  bytesPerSecond: number | null;
  /** Size answers (3,2) announce this many bytes more than the file holds, and only the file's bytes follow. */
  announceMore: number;
  /** The first byte of every download chunk's data is changed (a file that is not what its identifier names). */
  corruptData: boolean;
}

export function defaultFaults(): FileServerFaults {
  return {
    closeAfterReceived: null,
    closeAfterSent: null,
    silent: false,
    answerOffset: null,
    chunkOffsetShift: 0,
    extraChunkBytes: 0,
    shortChunkBytes: null,
    splitWrites: null,
    mergeFrames: false,
    reportMissing: 0,
    note: null,
    answerIdentifier: null,
    badJson: null,
    bytesPerSecond: null,
    announceMore: 0,
    corruptData: false,
  };
}
