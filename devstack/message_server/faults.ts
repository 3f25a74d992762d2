// Fault injection for tests: each switch changes how the server treats new
// connections, how it writes its frames or its state file, until it is cleared.

export interface FaultSettings {
  /** Close each new connection this many ms after it was accepted. */
  closeAfterMs?: number;
  /** Close a connection once it has sent a command with this "cmd" (after the command was handled). */
  closeAfterCmd?: string;
  /** Answer nothing and send no heartbeats (inbound frames are still recorded); connections stay open. */
  silent?: boolean;
  /** Reset every new connection at once, before the "nonce". */
  refuse?: boolean;
  /** Write each outbound frame in two pieces: the first `at` bytes (default: half), then the rest `delayMs` later (default 20). */
  split?: { at?: number; delayMs?: number };
  /** Outbound frames produced in one turn of the event loop go out in one write. */
  merge?: boolean;
  /** Outbound frames start with 0x58 0x42 in place of 0x58 0x41. */
  badMagic?: boolean;
  /** Outbound frames announce 10 bytes more than they carry. */
  badLength?: boolean;
  /** Outbound payloads are cut short, so they are not valid JSON (the length still matches). */
  badJson?: boolean;
  /** Keys removed from each outbound command's payload ("content"), e.g. ["bigNumber"]. */
  dropKeys?: string[];
  /** Every write of the state file stops halfway and fails, as on a full disk. */
  failWrites?: boolean;
  /** Limits badMagic, badLength, badJson, dropKeys, split and merge to commands with these codes. */
  only?: string[];
}

export class Faults {
  private settings: FaultSettings = {};

  /** Adds to the current settings (a key set to undefined switches that fault off). */
  set(next: FaultSettings): void {
    this.settings = { ...this.settings, ...next };
  }

  clear(): void {
    this.settings = {};
  }

  get current(): Readonly<FaultSettings> {
    return this.settings;
  }

  /** Whether the frame-level faults apply to a command with this code. */
  appliesTo(cmd: string): boolean {
    const only = this.settings.only;
    return !only || only.includes(cmd);
  }
}
