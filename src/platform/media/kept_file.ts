import { platform } from '../platform';

/**
 * Stores the bytes of a picked or recorded file in the device's storage folder
 * under a fresh name ending in `name` (made safe), and returns its path. A
 * picker's or recorder's own address is temporary (a browser's blob: address
 * dies with the page, a phone's cache may be emptied): messages keep this copy.
 */
export async function keepBytes(bytes: Uint8Array, name: string): Promise<string> {
  const dir = await platform().files.externalStorageDirectory();
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'file';
  const path = `${dir}/${Date.now()}_${safe}`;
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
