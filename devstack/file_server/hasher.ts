import { Worker } from 'node:worker_threads';

// Plain JavaScript: the worker runs without the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const running = new Map();
parentPort.on('message', (m) => {
  try {
    if (m.op === 'begin') running.set(m.id, { hash: createHash('sha256'), bytes: 0 });
    else if (m.op === 'update') {
      const run = running.get(m.id);
      if (run) { run.hash.update(m.data); run.bytes += m.data.length; }
      if (m.lent) parentPort.postMessage({ back: m.data.buffer }, [m.data.buffer]);
    } else if (m.op === 'drop') running.delete(m.id);
    else if (m.op === 'digest') {
      const run = running.get(m.id);
      running.delete(m.id);
      parentPort.postMessage({ ask: m.ask, hex: run ? run.hash.digest('hex') : null, bytes: run ? run.bytes : -1 });
    } else if (m.op === 'file') {
      parentPort.postMessage({ ask: m.ask, hex: createHash('sha256').update(fs.readFileSync(m.path)).digest('hex'), bytes: -1 });
    }
  } catch (e) {
    parentPort.postMessage({ ask: m.ask, error: String(e) });
  }
});
`;

interface Answer {
  ask?: number;
  back?: ArrayBuffer;
  hex?: string | null;
  bytes?: number;
  error?: string;
}

/**
 * SHA-256 of uploads on a thread of its own, so hashing a large file overlaps
 * with taking in its next chunks instead of stalling the connection. Messages
 * are handled in order, so a digest covers every update sent before it.
 */
export class Hasher {
  private worker: Worker | null = null;
  private nextAsk = 1;
  private readonly waiting = new Map<number, { resolve(a: Answer): void; reject(e: Error): void }>();
  /** Buffers lent to the thread come back in the order they went. */
  private readonly returns: ((buffer: ArrayBuffer) => void)[] = [];

  begin(id: number): void {
    this.post({ op: 'begin', id });
  }

  /**
   * Without giveBack the bytes are copied. With it, data's whole buffer moves
   * to the hashing thread and comes back through giveBack once hashed; the
   * caller must not touch it meanwhile.
   */
  update(id: number, data: Uint8Array, giveBack?: (buffer: ArrayBuffer) => void): void {
    if (giveBack === undefined || !(data.buffer instanceof ArrayBuffer)) return this.post({ op: 'update', id, data });
    this.returns.push(giveBack);
    this.start().postMessage({ op: 'update', id, data, lent: true }, [data.buffer]);
  }

  drop(id: number): void {
    if (this.worker !== null) this.post({ op: 'drop', id });
  }

  /** The running hash and how many bytes went into it; null when it was never begun. */
  async digest(id: number): Promise<{ hex: string; bytes: number } | null> {
    const a = await this.ask({ op: 'digest', id });
    return a.hex == null ? null : { hex: a.hex, bytes: a.bytes ?? -1 };
  }

  async hashFile(path: string): Promise<string> {
    const a = await this.ask({ op: 'file', path });
    return a.hex ?? '';
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w !== null) await w.terminate();
  }

  private ask(msg: Record<string, unknown>): Promise<Answer> {
    const ask = this.nextAsk++;
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(ask, { resolve, reject });
      this.post({ ...msg, ask });
    }).then((a) => {
      if (a.error !== undefined) throw new Error(a.error);
      return a;
    });
  }

  private post(msg: Record<string, unknown>): void {
    this.start().postMessage(msg);
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    // Idle between uploads; it must not keep the process alive.
    w.unref();
    w.on('message', (a: Answer) => {
      if (a.back !== undefined) return this.returns.shift()?.(a.back);
      if (a.ask === undefined) return;
      const wait = this.waiting.get(a.ask);
      this.waiting.delete(a.ask);
      wait?.resolve(a);
    });
    const fail = (e: Error) => {
      if (this.worker === w) this.worker = null;
      for (const wait of this.waiting.values()) wait.reject(e);
      this.waiting.clear();
      // Buffers still lent are lost with the thread.
      this.returns.length = 0;
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`hash worker exited with ${code}`)));
    this.worker = w;
    return w;
  }
}
