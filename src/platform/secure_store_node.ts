/*
 * Keeps a map of strings in one JSON file and answers from memory after the first load. A change
 * alters a copy of the whole map and rewrites the file, so a failed write leaves the map in memory
 * as it was.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SecureStore } from './secure_store';

/** Secrets of one device in a file only its owner can read. */
export class NodeSecureStore implements SecureStore {
  // Only this store writes its file: read once, then kept (every signature asks for the credential).
  private cached: Record<string, string> | null = null;

  constructor(private readonly file: string) {}

  private readAll(): Record<string, string> {
    if (this.cached) return { ...this.cached };
    this.cached = this.readFile();
    return { ...this.cached };
  }

  private readFile(): Record<string, string> {
    if (!fs.existsSync(this.file)) return {};
    const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    const out: Record<string, string> = {};
    if (parsed && typeof parsed === 'object') {
      // Entries that are not strings are skipped here, so the next write drops them from the file
      // too.
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  private writeAll(all: Record<string, string>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(all), { mode: 0o600 });
    // The mode given above applies only when the file is created; a leftover temporary file would
    // keep its old permissions.
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, this.file);
    this.cached = { ...all };
  }

  async get(key: string): Promise<string | null> {
    return this.readAll()[key] ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.writeAll({ ...this.readAll(), [key]: value });
  }

  async delete(key: string): Promise<void> {
    const all = this.readAll();
    delete all[key];
    this.writeAll(all);
  }
}
