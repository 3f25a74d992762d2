import type { Socket } from 'node:net';

import type { FileServerFaults } from './faults';

const SPLIT_PAUSE_MS = 5;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes a connection's frames in order, applying the write-side faults:
 * split pieces, merged frames and the cut after N bytes sent.
 */
export class Outbox {
  private staged: (Buffer | Promise<Buffer | null>)[] = [];
  private chain: Promise<void> = Promise.resolve();
  private sent = 0;
  private ended = false;

  constructor(
    private readonly socket: Socket,
    private readonly faults: FileServerFaults,
    private readonly onError: (e: unknown) => void,
  ) {}

  send(frame: Buffer): void {
    if (this.faults.mergeFrames) this.staged.push(frame);
    else this.enqueue(frame);
  }

  /**
   * A frame known later, e.g. once the data it reports is on disk; it keeps
   * its place in the order. Null sends nothing.
   */
  sendLater(frame: Promise<Buffer | null>): void {
    if (this.faults.mergeFrames) this.staged.push(frame);
    else this.chain = this.chain.then(() => frame).then((bytes) => (bytes === null ? undefined : this.write(bytes))).catch(this.onError);
  }

  /** Called once the frames answering one read are all sent. */
  flush(): void {
    if (this.staged.length === 0) return;
    const staged = this.staged;
    this.staged = [];
    this.chain = this.chain
      .then(() => Promise.all(staged))
      .then((frames) => this.write(Buffer.concat(frames.filter((f): f is Buffer => f !== null))))
      .catch(this.onError);
  }

  /** Ends the connection once everything queued so far is written. */
  endAfterQueued(): void {
    this.flush();
    this.chain = this.chain.then(() => this.end()).catch(this.onError);
  }

  private enqueue(bytes: Buffer): void {
    this.chain = this.chain.then(() => this.write(bytes)).catch(this.onError);
  }

  private async write(bytes: Buffer): Promise<void> {
    if (this.ended || this.socket.destroyed) return;
    let out = bytes;
    let cut = false;
    const limit = this.faults.closeAfterSent;
    if (limit !== null && this.sent + out.length >= limit) {
      out = out.subarray(0, Math.max(0, limit - this.sent));
      cut = true;
    }
    const rate = this.faults.bytesPerSecond;
    const step = rate !== null && rate > 0 ? Math.max(1, Math.floor(rate / 20)) : this.faults.splitWrites;
    if (rate !== null && rate > 0 && step !== null) {
      // A twentieth of a second's worth at a time: the other side sees a steady trickle.
      for (let at = 0; at < out.length; at += step) {
        if (this.socket.destroyed) return;
        this.socket.write(out.subarray(at, at + step));
        this.sent += Math.min(step, out.length - at);
        await pause(50);
      }
    } else if (step !== null && step > 0) {
      for (let at = 0; at < out.length; at += step) {
        if (this.socket.destroyed) return;
        this.socket.write(out.subarray(at, at + step));
        this.sent += Math.min(step, out.length - at);
        // A pause so the pieces arrive as separate reads on the other side.
        await pause(SPLIT_PAUSE_MS);
      }
    } else if (out.length > 0) {
      this.socket.write(out);
      this.sent += out.length;
    }
    if (cut) this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.socket.end();
  }
}
