import { Log } from '../utils/log';
import { BaseCmdProvider, type KeptCommand, type KeptCommands } from './base_cmd_provider';

type Change = { kind: 'keep'; command: KeptCommand } | { kind: 'numbered' } | { kind: 'drop'; sendID: number } | { kind: 'dropAll' };

/** What the resend buffer asks of its copy on the device. */
export interface CommandKeeper {
  load(): Promise<KeptCommands>;
  keep(command: KeptCommand): void;
  /** A number given to a command that is not kept: the next run must not give it again. */
  numbered(sendID: number): void;
  drop(sendID: number): void;
  dropAll(): void;
  /** Resolves once every change handed over so far was written (or failed). */
  flushed(): Promise<void>;
}

/**
 * Writes behind the resend buffer: a change is queued and the caller goes on at
 * once, so the store never holds up or reorders sending. The changes of one turn
 * of the event loop go to the database together: one insert, one delete. One that
 * fails is logged, and the buffer in memory still holds the truth.
 */
export class KeptCmdStore implements CommandKeeper {
  private waiting: Change[] = [];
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

  keep(command: KeptCommand): void {
    this.highest = Math.max(this.highest, command.sendID);
    this.queue({ kind: 'keep', command });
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

  dropAll(): void {
    this.queue({ kind: 'dropAll' });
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
    let keeps: KeptCommand[] = [];
    let drops: number[] = [];
    const write = async (): Promise<void> => {
      // Inserted even when acknowledged in the same batch: the stored key is what
      // remembers the highest number used.
      const insert = keeps;
      const remove = drops;
      keeps = [];
      drops = [];
      await this.attempt('keep', () => this.provider.insert(insert));
      for (const c of insert) this.remembered = Math.max(this.remembered, c.sendID);
      await this.attempt('drop', () => this.provider.delete(remove));
    };
    for (const change of batch) {
      if (change.kind === 'keep') keeps.push(change.command);
      else if (change.kind === 'drop') drops.push(change.sendID);
      else if (change.kind === 'numbered') continue;
      else {
        await write();
        await this.attempt('drop all', () => this.provider.deleteAll());
      }
    }
    await write();
    const highest = this.highest;
    if (highest > this.remembered) {
      await this.attempt('number', () => this.provider.markUsed(highest));
      this.remembered = highest;
    }
  }

  private async attempt(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      Log.e(`kept commands ${what}: ${String(e)}`);
    }
  }
}
