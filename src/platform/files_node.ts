/*
 * Serves the app's file operations from the local disk with Node's synchronous fs calls, each
 * inside an async method so a failure reaches the caller as a rejected promise. Only the two
 * directory getters use the root folder; the other methods take their path exactly as given. The
 * writing methods create missing parent folders first, while rename expects the target's folder to
 * exist.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FileSystem } from './files';

export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  private dir(name: string): string {
    const d = path.join(this.root, name);
    // With recursive set, a folder that already exists is no error, so the getters can be called
    // repeatedly.
    fs.mkdirSync(d, { recursive: true });
    return d;
  }

  async externalStorageDirectory(): Promise<string> {
    return this.dir('storage');
  }

  async databasesDirectory(): Promise<string> {
    return this.dir('databases');
  }

  async exists(p: string): Promise<boolean> {
    return fs.existsSync(p);
  }

  async size(p: string): Promise<number> {
    return fs.statSync(p).size;
  }

  async readText(p: string): Promise<string> {
    return fs.readFileSync(p, 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(p));
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const fd = fs.openSync(p, 'r');
    try {
      const buf = Buffer.alloc(length);
      const n = fs.readSync(fd, buf, 0, length, offset);
      // Near the end of the file fewer bytes arrive than were asked for, so the result is cut to
      // n: offset 8 and length 4 in a 10-byte file give 2 bytes.
      return new Uint8Array(buf.buffer, buf.byteOffset, n);
    } finally {
      fs.closeSync(fd);
    }
  }

  async writeText(p: string, text: string): Promise<void> {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text, 'utf8');
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, bytes);
  }

  async append(p: string, bytes: Uint8Array): Promise<void> {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.appendFileSync(p, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
  }

  async remove(p: string): Promise<void> {
    // With force, removing a missing file succeeds.
    fs.rmSync(p, { force: true });
  }
}
