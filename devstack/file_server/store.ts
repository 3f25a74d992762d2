import fs from 'node:fs';
import path from 'node:path';

import { contentIdOf, isSha256Hex, sha256Hex } from './content_id';
import { Hasher } from './hasher';

export interface Partial {
  fileSize: number;
  fileName: string;
  /** Bytes held so far, always a prefix of the file; some may still be on their way to disk. */
  held: number;
}

interface PartialMeta {
  fileSize: number;
  fileName: string;
}

/** A partial this process is writing: its size and the queue of writes to its data file. */
interface OpenPartial extends PartialMeta {
  readonly hex: string;
  /** Names its running hash; a partial started afresh gets a new one. */
  readonly id: number;
  held: number;
  /** Whether the running hash has seen every byte from the first. */
  hashed: boolean;
  fd: number | null;
  /** Writes in the order queued; several may be under way at once, each at its own position. */
  queue: Write[];
  writing: number;
  /** Settles once the writes queued so far are on disk. */
  tail: Promise<void>;
  finishing: Promise<string | null> | null;
  broken: Error | null;
  /** Where the file is cut back to once a failed write's neighbours are done. */
  brokenAt: number;
}

interface Write {
  data: Uint8Array;
  giveBack: ((buffer: ArrayBuffer) => void) | undefined;
  position: number;
  state: 'queued' | 'writing' | 'done';
  error: Error | null;
  done(e: Error | null): void;
}

/** Writes of one partial that may be under way at once, so the disk is kept busy while the event loop is not free. */
const PARALLEL_WRITES = 4;

/**
 * Files kept on disk by their SHA-256: `files/<hex>` once whole, and
 * `partial/<hex>` with `<hex>.json` while an upload is under way, so that a
 * cut upload resumes after a restart too. Paths are built only from hashes
 * the store has checked, never from a name or identifier a peer sent.
 *
 * Partials being written are kept in memory, so a chunk costs no metadata
 * reads; their data goes to disk asynchronously, and then to a hashing
 * thread, so the event loop is free to take in the next chunks.
 */
export class FileStore {
  private readonly filesDir: string;
  private readonly partialDir: string;
  /** Content identifier -> hex hash of every whole file. */
  private readonly byId = new Map<string, string>();
  private readonly open = new Map<string, OpenPartial>();
  private readonly hasher = new Hasher();
  private nextId = 1;

  constructor(readonly dir: string) {
    this.filesDir = path.join(dir, 'files');
    this.partialDir = path.join(dir, 'partial');
    fs.mkdirSync(this.filesDir, { recursive: true });
    fs.mkdirSync(this.partialDir, { recursive: true });
    for (const name of fs.readdirSync(this.filesDir)) {
      if (isSha256Hex(name)) this.byId.set(contentIdOf(name), name);
    }
  }

  /** The hex hash of a stored file named by its content identifier or its hex hash. */
  resolve(identifier: string): string | null {
    const hex = this.byId.get(identifier);
    if (hex !== undefined) return hex;
    return isSha256Hex(identifier) && this.isStored(identifier) ? identifier : null;
  }

  isStored(hex: string): boolean {
    return isSha256Hex(hex) && fs.existsSync(path.join(this.filesDir, hex));
  }

  sizeOf(hex: string): number {
    return fs.statSync(path.join(this.filesDir, hex)).size;
  }

  read(hex: string): Buffer {
    return fs.readFileSync(path.join(this.filesDir, hex));
  }

  put(bytes: Uint8Array): string {
    const hex = sha256Hex(bytes);
    if (!this.isStored(hex)) {
      const tmp = path.join(this.partialDir, `${hex}.put`);
      fs.writeFileSync(tmp, bytes);
      fs.renameSync(tmp, path.join(this.filesDir, hex));
    }
    const id = contentIdOf(hex);
    this.byId.set(id, hex);
    return id;
  }

  partial(hex: string): Partial | null {
    const p = this.openPartial(hex);
    return p === null ? null : { fileSize: p.fileSize, fileName: p.fileName, held: p.held };
  }

  /** Opens or keeps the partial upload of hex; a different announced size starts it afresh. */
  beginPartial(hex: string, fileSize: number, fileName: string): Partial {
    const existing = this.openPartial(hex);
    if (existing !== null && existing.fileSize === fileSize && existing.held <= fileSize) return this.partial(hex)!;
    if (existing !== null) this.forget(existing);
    const meta: PartialMeta = { fileSize, fileName };
    fs.writeFileSync(path.join(this.partialDir, `${hex}.json`), JSON.stringify(meta));
    // A new file, not a truncated one: writes still queued for the old upload go to the old file.
    const dataPath = path.join(this.partialDir, hex);
    fs.rmSync(dataPath, { force: true });
    fs.writeFileSync(dataPath, Buffer.alloc(0));
    const p = this.track(hex, meta, 0, true);
    return { fileSize: p.fileSize, fileName: p.fileName, held: 0 };
  }

  /**
   * Removes the partial upload of hex when not one byte of it has come (an
   * announced upload that was never sent); true when it was removed.
   */
  dropIfUntouched(hex: string): boolean {
    const p = this.openPartial(hex);
    if (p === null || p.held > 0 || p.writing > 0) return false;
    this.forget(p);
    fs.rmSync(path.join(this.partialDir, hex), { force: true });
    fs.rmSync(path.join(this.partialDir, `${hex}.json`), { force: true });
    return true;
  }

  /**
   * Queues data for the end of the partial of hex; settles once it, and every
   * write queued before it, is on disk. Empty data just waits for those. The
   * caller must leave data as it is; with giveBack, its whole buffer is taken
   * over, and handed back through giveBack once written and hashed.
   */
  appendPartial(hex: string, data: Uint8Array, giveBack?: (buffer: ArrayBuffer) => void): Promise<void> {
    const p = this.openPartial(hex);
    if (p === null) return Promise.reject(new Error(`no partial upload of ${hex}`));
    if (p.broken !== null) return Promise.reject(p.broken);
    if (data.length === 0) return p.tail;
    if (p.fd === null) p.fd = fs.openSync(path.join(this.partialDir, hex), 'r+');
    const position = p.held;
    p.held += data.length;
    p.tail = new Promise<void>((resolve, reject) => {
      p.queue.push({ data, giveBack, position, state: 'queued', error: null, done: (e) => (e === null ? resolve() : reject(e)) });
    });
    this.pump(p);
    return p.tail;
  }

  /**
   * Moves a whole partial into the store once its writes are done and its
   * content hashes to hex; drops it otherwise. Resolves to its identifier, or
   * null when it was dropped.
   */
  finishPartial(hex: string): Promise<string | null> {
    const p = this.openPartial(hex);
    if (p === null) return Promise.resolve(null);
    p.finishing ??= this.finish(p);
    return p.finishing;
  }

  /** Waits for queued writes and stops the hashing thread. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.open.values()].map((p) => p.tail));
    for (const p of this.open.values()) this.closeFd(p);
    this.open.clear();
    await this.hasher.close();
  }

  private async finish(p: OpenPartial): Promise<string | null> {
    const dataPath = path.join(this.partialDir, p.hex);
    let ok: boolean;
    try {
      await p.tail;
      this.closeFd(p);
      // Hash as the bytes came in where possible: re-reading a large file is most of the finishing cost.
      const run = p.hashed ? await this.hasher.digest(p.id).catch(() => null) : null;
      const size = fs.statSync(dataPath).size;
      ok = (run !== null && run.bytes === size ? run.hex : sha256Hex(fs.readFileSync(dataPath))) === p.hex;
    } catch (e) {
      // What is on disk stays for a later try; only this process's view of it goes.
      this.forget(p);
      throw e;
    }
    // Started afresh meanwhile: the file is the new upload's now.
    if (this.open.get(p.hex) !== p) return null;
    if (ok) fs.renameSync(dataPath, path.join(this.filesDir, p.hex));
    else fs.rmSync(dataPath, { force: true });
    fs.rmSync(path.join(this.partialDir, `${p.hex}.json`), { force: true });
    this.forget(p);
    if (!ok) return null;
    const id = contentIdOf(p.hex);
    this.byId.set(id, p.hex);
    return id;
  }

  /** The partial of hex as this process holds it, read from disk when it has not seen it yet. */
  private openPartial(hex: string): OpenPartial | null {
    if (!isSha256Hex(hex)) return null;
    const known = this.open.get(hex);
    if (known !== undefined) return known;
    const metaPath = path.join(this.partialDir, `${hex}.json`);
    if (!fs.existsSync(metaPath)) return null;
    const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as PartialMeta;
    const dataPath = path.join(this.partialDir, hex);
    const held = fs.existsSync(dataPath) ? fs.statSync(dataPath).size : 0;
    // Bytes from before this process are hashed from the file when it is whole.
    return this.track(hex, { fileSize: meta.fileSize, fileName: meta.fileName }, held, held === 0);
  }

  private track(hex: string, meta: PartialMeta, held: number, fromStart: boolean): OpenPartial {
    const p: OpenPartial = {
      ...meta,
      hex,
      id: this.nextId++,
      held,
      hashed: fromStart,
      fd: null,
      queue: [],
      writing: 0,
      tail: Promise.resolve(),
      finishing: null,
      broken: null,
      brokenAt: Infinity,
    };
    if (fromStart) this.hasher.begin(p.id);
    this.open.set(hex, p);
    return p;
  }

  private forget(p: OpenPartial): void {
    if (this.open.get(p.hex) === p) this.open.delete(p.hex);
    if (p.hashed) this.hasher.drop(p.id);
    p.hashed = false;
    if (p.writing === 0) this.closeFd(p);
  }

  /**
   * Starts queued writes of p, a few at once at their own positions; each
   * settles only after every write queued before it, and the file is closed
   * whenever the queue runs dry.
   */
  private pump(p: OpenPartial): void {
    while (p.queue[0]?.state === 'done') {
      const w = p.queue.shift()!;
      // In order, so the running hash sees the bytes as the file has them.
      if (w.error === null && p.hashed) this.hasher.update(p.id, w.data, w.giveBack);
      else if (w.giveBack !== undefined && w.data.buffer instanceof ArrayBuffer) w.giveBack(w.data.buffer);
      w.done(w.error);
    }
    if (p.queue.length === 0 && p.writing === 0) return this.closeFd(p);
    for (const w of p.queue) {
      if (p.writing >= PARALLEL_WRITES || p.fd === null) break;
      if (w.state === 'queued') this.startWrite(p, p.fd, w);
    }
  }

  private startWrite(p: OpenPartial, fd: number, w: Write): void {
    w.state = 'writing';
    p.writing++;
    let written = 0;
    const step = (e: Error | null, n: number) => {
      if (e === null) written += n;
      if (e === null && written < w.data.length) {
        fs.write(fd, w.data, written, w.data.length - written, w.position + written, step);
        return;
      }
      p.writing--;
      w.state = 'done';
      w.error = e;
      if (e !== null) this.fail(p, e, w.position);
      this.pump(p);
    };
    fs.write(fd, w.data, 0, w.data.length, w.position, step);
  }

  /** After a failed write the file is cut back to the part known good, and read from disk again. */
  private fail(p: OpenPartial, e: Error, at: number): void {
    p.brokenAt = Math.min(p.brokenAt, at);
    if (p.broken !== null) return;
    p.broken = e;
    for (const w of p.queue) {
      if (w.state === 'queued') {
        w.state = 'done';
        w.error = e;
      }
    }
    this.forget(p);
  }

  private closeFd(p: OpenPartial): void {
    if (p.fd === null) return;
    if (p.broken !== null) {
      try {
        fs.ftruncateSync(p.fd, p.brokenAt);
      } catch {
        // The final hash still refuses whatever is left.
      }
    }
    fs.closeSync(p.fd);
    p.fd = null;
  }
}
