import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { contentIdOf, isSha256Hex, sha256Hex } from './content_id';

export interface Partial {
  fileSize: number;
  fileName: string;
  /** Bytes held so far, always a prefix of the file. */
  held: number;
}

interface PartialMeta {
  fileSize: number;
  fileName: string;
}

/**
 * Files kept on disk by their SHA-256: `files/<hex>` once whole, and
 * `partial/<hex>` with `<hex>.json` while an upload is under way, so that a
 * cut upload resumes after a restart too. Paths are built only from hashes
 * the store has checked, never from a name or identifier a peer sent.
 */
export class FileStore {
  private readonly filesDir: string;
  private readonly partialDir: string;
  /** Content identifier -> hex hash of every whole file. */
  private readonly byId = new Map<string, string>();
  /** Running hash of each partial this process has seen grow from its first byte. */
  private readonly running = new Map<string, { hash: Hash; bytes: number }>();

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
    if (!isSha256Hex(hex)) return null;
    const metaPath = path.join(this.partialDir, `${hex}.json`);
    if (!fs.existsSync(metaPath)) return null;
    const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as PartialMeta;
    const dataPath = path.join(this.partialDir, hex);
    const held = fs.existsSync(dataPath) ? fs.statSync(dataPath).size : 0;
    return { fileSize: meta.fileSize, fileName: meta.fileName, held };
  }

  /** Opens or keeps the partial upload of hex; a different announced size starts it afresh. */
  beginPartial(hex: string, fileSize: number, fileName: string): Partial {
    const existing = this.partial(hex);
    if (existing !== null && existing.fileSize === fileSize && existing.held <= fileSize) return existing;
    const meta: PartialMeta = { fileSize, fileName };
    fs.writeFileSync(path.join(this.partialDir, `${hex}.json`), JSON.stringify(meta));
    fs.writeFileSync(path.join(this.partialDir, hex), Buffer.alloc(0));
    this.running.set(hex, { hash: createHash('sha256'), bytes: 0 });
    return { fileSize, fileName, held: 0 };
  }

  appendPartial(hex: string, data: Uint8Array): void {
    fs.appendFileSync(path.join(this.partialDir, hex), data);
    const run = this.running.get(hex);
    if (run) {
      run.hash.update(data);
      run.bytes += data.length;
    }
  }

  /** Moves a whole partial into the store when its content hashes to hex; drops it otherwise. */
  finishPartial(hex: string): string | null {
    const dataPath = path.join(this.partialDir, hex);
    // Hash as the bytes came in where possible: re-reading a large file is most of the finishing cost.
    const run = this.running.get(hex);
    this.running.delete(hex);
    const ok =
      run && run.bytes === fs.statSync(dataPath).size
        ? run.hash.digest('hex') === hex
        : sha256Hex(fs.readFileSync(dataPath)) === hex;
    if (ok) fs.renameSync(dataPath, path.join(this.filesDir, hex));
    else fs.rmSync(dataPath, { force: true });
    fs.rmSync(path.join(this.partialDir, `${hex}.json`), { force: true });
    if (!ok) return null;
    const id = contentIdOf(hex);
    this.byId.set(id, hex);
    return id;
  }
}
