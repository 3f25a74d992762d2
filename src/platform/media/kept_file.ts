import { platform } from '../platform';

// The phone's file layer names files by file:// addresses, where these would be
// read as a fragment, a query or an escape and the bytes would land elsewhere.
const ADDRESS_CHARS = new Set(['#', '%', '?']);
// File systems limit a name to 255 bytes; the kept copy's name adds a time stamp.
const NAME_BYTES = 200;

function unsafeChar(ch: string): boolean {
  const cp = ch.codePointAt(0) ?? 0;
  return ch === '/' || ch === '\\' || cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || ADDRESS_CHARS.has(ch);
}

/**
 * The name a picked file is kept under: as picked, with only what a name in
 * one folder cannot hold (path separators, control characters) replaced, and
 * cut from the front when too long, so the end that tells the kind stays.
 */
export function keptName(name: string): string {
  const chars = Array.from(name, (ch) => (unsafeChar(ch) ? '_' : ch));
  let bytes = chars.reduce((n, ch) => n + utf8Bytes(ch), 0);
  let start = 0;
  while (bytes > NAME_BYTES) bytes -= utf8Bytes(chars[start++] ?? '');
  return chars.slice(start).join('') || 'file';
}

function utf8Bytes(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/**
 * Stores the bytes of a picked or recorded file in the device's storage folder
 * under a fresh name ending in `name` (`keptName`), and returns its path. A
 * picker's or recorder's own address is temporary (a browser's blob: address
 * dies with the page, a phone's cache may be emptied): messages keep this copy.
 */
export async function keepBytes(bytes: Uint8Array, name: string): Promise<string> {
  const dir = await platform().files.externalStorageDirectory();
  const path = `${dir}/${Date.now()}_${keptName(name)}`;
  await platform().files.writeBytes(path, bytes);
  return path;
}

/** What a picker hands over: an address, and on the web the picked file itself. */
export interface PickedAsset {
  uri: string;
  file?: Blob;
  fileName?: string | null;
}

function plainPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

async function assetBytes(asset: PickedAsset): Promise<Uint8Array> {
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  const data = /^data:[^,]*;base64,(.*)$/s.exec(asset.uri);
  if (data) return Uint8Array.from(atob(data[1] ?? ''), (c) => c.charCodeAt(0));
  if (asset.uri.startsWith('blob:')) return new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
  return platform().files.readBytes(plainPath(asset.uri));
}

/** Copies a picked file into the device's storage; its path and size there. */
export async function keepPicked(asset: PickedAsset, fallbackName: string): Promise<{ path: string; size: number }> {
  const bytes = await assetBytes(asset);
  const named = asset.fileName ?? (asset.file as { name?: string } | undefined)?.name;
  const path = await keepBytes(bytes, named || fallbackName);
  return { path, size: bytes.length };
}
