// Files on the device. Paths are plain absolute paths (no file:// scheme).
export interface FileSystem {
  /** The directory the app keeps user-visible files in (downloads, evidence files). */
  externalStorageDirectory(): Promise<string>;
  /** The directory databases live in. */
  databasesDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads up to `length` bytes starting at `offset`. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over another, replacing it. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}
