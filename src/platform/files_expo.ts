/*
 * Implements the file interface on Expo's file objects. Callers pass and receive plain paths,
 * which are turned into file URIs on the way in and back on the way out. The calls underneath are
 * synchronous, but the async methods turn their errors into rejected promises.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystem } from './files';

const uri = (p: string) => (p.startsWith('file://') ? p : `file://${p}`);
const plain = (u: string) => decodeURI(u.replace(/^file:\/\//, '')).replace(/\/$/, '');

/**
 * Called before each write, so callers need not create directories first.
 */
function ensureParent(p: string): void {
  const parent = new File(uri(p)).parentDirectory;
  if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
}

export const expoFiles = {
  async externalStorageDirectory(): Promise<string> {
    const d = new Directory(Paths.document, 'storage');
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
    return plain(d.uri);
  },
  async databasesDirectory(): Promise<string> {
    // Where expo-sqlite keeps its databases.
    const d = new Directory(Paths.document, 'SQLite');
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
    return plain(d.uri);
  },
  async exists(p: string): Promise<boolean> {
    return new File(uri(p)).exists;
  },
  async size(p: string): Promise<number> {
    return new File(uri(p)).size;
  },
  async readText(p: string): Promise<string> {
    return new File(uri(p)).textSync();
  },
  async readBytes(p: string): Promise<Uint8Array> {
    return new File(uri(p)).bytesSync();
  },
  // The finally closes the handle even when the read throws.
  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = new File(uri(p)).open();
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  async writeText(p: string, text: string): Promise<void> {
    ensureParent(p);
    new File(uri(p)).write(text);
  },
  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    ensureParent(p);
    new File(uri(p)).write(bytes);
  },
  async append(p: string, bytes: Uint8Array): Promise<void> {
    ensureParent(p);
    new File(uri(p)).write(bytes, { append: true });
  },
  // An existing target is deleted first, so the move finds its place free.
  async rename(from: string, to: string): Promise<void> {
    const target = new File(uri(to));
    if (target.exists) target.delete();
    new File(uri(from)).moveSync(target);
  },
  // Removing a file that is not there does nothing.
  async remove(p: string): Promise<void> {
    const f = new File(uri(p));
    if (f.exists) f.delete();
  },
} satisfies FileSystem;
