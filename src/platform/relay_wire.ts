import { z } from 'zod';

// What the page and the device host say to each other over the one WebSocket.
// Bytes travel as {"$b64": "..."} inside the JSON.

export const DEVICE_NAME = /^[a-z0-9_-]{1,32}$/;
export const DEFAULT_DEVICE = 'a';
export const RELAY_PATH = '/relay';

export interface ServerEndpoints {
  messageHost: string;
  messagePort: number;
  fileHost: string;
  filePort: number;
}

export const HelloReplySchema = z.object({
  device: z.string(),
  deviceDir: z.string(),
  storageDir: z.string(),
  servers: z.object({
    messageHost: z.string(),
    messagePort: z.number().int(),
    fileHost: z.string(),
    filePort: z.number().int(),
  }),
  testHooks: z.boolean(),
});
export type HelloReply = z.infer<typeof HelloReplySchema>;

/** Host to page: the answer to one call, or an event of a relayed TCP connection. */
export const HostMessageSchema = z.union([
  z.object({ id: z.number(), ok: z.literal(true), result: z.unknown() }),
  z.object({ id: z.number(), ok: z.literal(false), error: z.string() }),
  z.object({
    ev: z.literal('tcp'),
    conn: z.number(),
    type: z.enum(['connect', 'data', 'close', 'error']),
    data: z.unknown().optional(),
    message: z.string().optional(),
  }),
]);
export type HostMessage = z.infer<typeof HostMessageSchema>;

/** Page to host: one call. */
export const PageCallSchema = z.object({ id: z.number().int(), op: z.string(), args: z.array(z.unknown()) });
export type PageCall = z.infer<typeof PageCallSchema>;

const CHUNK = 0x8000;

export function bytesToB64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

export function b64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Replaces every Uint8Array in a value by its base64 form. */
export function toWire(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $b64: bytesToB64(v) };
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toWire(x)]));
  }
  return v;
}

/** Turns the base64 forms back into Uint8Arrays. */
export function fromWire(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromWire);
  if (v && typeof v === 'object') {
    const entries = Object.entries(v);
    const only = entries.length === 1 ? entries[0] : undefined;
    if (only && only[0] === '$b64' && typeof only[1] === 'string') return b64ToBytes(only[1]);
    return Object.fromEntries(entries.map(([k, x]) => [k, fromWire(x)]));
  }
  return v;
}

/** The device a page plays, from its address (`?device=NAME`); null when the name is not allowed. */
export function deviceFromSearch(search: string): string | null {
  const name = new URLSearchParams(search).get('device') ?? DEFAULT_DEVICE;
  return DEVICE_NAME.test(name) ? name : null;
}

/** The address the device host serves a file of the device's storage folder under; null outside it. */
export function storageFileUrl(origin: string, device: string, storageDir: string, file: string): string | null {
  const base = storageDir.endsWith('/') ? storageDir : `${storageDir}/`;
  if (!file.startsWith(base)) return null;
  const rest = file.slice(base.length).split('/').map(encodeURIComponent).join('/');
  return `${origin}/files/${device}/${rest}`;
}
