import { Log } from '../utils/log';
import { BaseCmdProvider, type KeptCommand, type KeptCommands } from './base_cmd_provider';

type Change = { kind: 'keep'; command: KeptCommand } | { kind: 'numbered' } | { kind: 'drop'; sendID: number } | { kind: 'retry' };

/** Pauses before the attempts after a failed insert; then the command is reported as not kept. */
export const KEEP_RETRY_MS: readonly number[] = [100, 400, 1600];
/** A keep not done by then is reported as not kept (a database that hangs). */
export const KEEP_WAIT_MS = 10_000;

/** What the resend buffer asks of its copy on the device. */
export interface CommandKeeper {
  load(): Promise<KeptCommands>;
  /** Resolves true once the command is on the device, false when it could not be put there. */
  keep(command: KeptCommand): Promise<boolean>;
  /** A number given to a command that is not kept: the next run must not give it again. */
  numbered(sendID: number): void;
  drop(sendID: number): void;
  /** Resolves once every change handed over so far was written (or failed). */
  flushed(): Promise<void>;
}

interface Keeping {
  command: KeptCommand;
  /** Failed inserts so far. */
  failures: number;
  done: (kept: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Writes behind the resend buffer: a change is queued and the caller goes on at
 * once, so the store never holds up or reorders sending. The changes of one turn
 * of the event loop go to the database together: one insert, one delete. An
 * insert that fails is tried again after a pause, a few times, before its
 * commands are reported as not kept; other failures are logged, and the buffer
 * in memory still holds the truth.
 */
export class KeptCmdStore implements CommandKeeper {
  private waiting: Change[] = [];
  // Commands whose insert failed, waiting for the next attempt.
  private retrying: Keeping[] = [];
  private readonly keeping = new Map<number, Keeping>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private tail: Promise<void> = Promise.resolve();
  // The highest number given out, and the highest the device remembers.
  private highest = 0;
  private remembered = 0;

  constructor(private readonly provider = new BaseCmdProvider()) {}

  load(): Promise<KeptCommands> {
    const loaded = this.tail.then(async () => {
      const kept = await this.provider.load();
      this.remembered = Math.max(this.remembered, kept.lastSendID);
      return kept;
    });
    this.tail = loaded.then(
      () => undefined,
      () => undefined,
    );
    return loaded;
  }

  keep(command: KeptCommand): Promise<boolean> {
    this.highest = Math.max(this.highest, command.sendID);
    return new Promise<boolean>((done) => {
      const timer = setTimeout(() => this.settleOne(command.sendID, false), KEEP_WAIT_MS);
      (timer as { unref?: () => void }).unref?.();
      this.keeping.set(command.sendID, { command, failures: 0, done, timer });
      this.queue({ kind: 'keep', command });
    });
  }

  numbered(sendID: number): void {
    if (sendID <= this.highest) return;
    this.highest = sendID;
    // Written with the next batch: one statement however many pulls it covers.
    this.queue({ kind: 'numbered' });
  }

  drop(sendID: number): void {
    this.queue({ kind: 'drop', sendID });
  }

  flushed(): Promise<void> {
    return this.tail;
  }

  private queue(change: Change): void {
    this.waiting.push(change);
    if (this.waiting.length === 1) this.tail = this.tail.then(() => this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    const insert: KeptCommand[] = this.retrying.map((k) => k.command);
    this.retrying = [];
    const remove: number[] = [];
    for (const change of batch) {
      if (change.kind === 'keep') insert.push(change.command);
      else if (change.kind === 'drop') remove.push(change.sendID);
    }
    // Inserted even when acknowledged in the same batch: the stored key is what
    // remembers the highest number used.
    if (insert.length > 0) {
      if (await this.attempt('keep', () => this.provider.insert(insert))) {
        for (const c of insert) this.remembered = Math.max(this.remembered, c.sendID);
        this.settle(insert, true);
      } else {
        this.failed(insert, new Set(remove));
      }
    }
    await this.attempt('drop', () => this.provider.delete(remove));
    const highest = this.highest;
    if (highest > this.remembered) {
      await this.attempt('number', () => this.provider.markUsed(highest));
      this.remembered = highest;
    }
  }

  private settle(commands: readonly KeptCommand[], kept: boolean): void {
    for (const c of commands) this.settleOne(c.sendID, kept);
  }

  private settleOne(sendID: number, kept: boolean): void {
    const k = this.keeping.get(sendID);
    if (!k) return;
    this.keeping.delete(sendID);
    clearTimeout(k.timer);
    k.done(kept);
  }

  /** An insert failed: tried again after a pause, unless acknowledged meanwhile or tried enough. */
  private failed(commands: readonly KeptCommand[], acknowledged: ReadonlySet<number>): void {
    const givenUp: KeptCommand[] = [];
    for (const c of commands) {
      const k = this.keeping.get(c.sendID);
      if (!k) continue;
      // Done with: nothing is left to keep.
      if (acknowledged.has(c.sendID)) {
        this.settleOne(c.sendID, true);
        continue;
      }
      k.failures += 1;
      if (k.failures > KEEP_RETRY_MS.length) givenUp.push(c);
      else this.retrying.push(k);
    }
    this.settle(givenUp, false);
    if (this.retrying.length === 0 || this.retryTimer !== null) return;
    const pause = KEEP_RETRY_MS[Math.min(...this.retrying.map((k) => k.failures)) - 1] ?? 0;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.queue({ kind: 'retry' });
    }, pause);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  /** False when the work failed (logged). */
  private async attempt(what: string, work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (e) {
      Log.e(`kept commands ${what}: ${String(e)}`);
      return false;
    }
  }
}
