/*
 * Turns URL paths into file answers for two folders, the web bundle and a device's storage. Both
 * routes join decoded segments onto a folder and check that the result is still inside before they
 * look at the disk. They differ on a miss: the bundle falls back to its index page, a device file
 * gives an error status.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { isInside } from './devices';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  // The extension is lowercased, so `A.PNG` is sent as `image/png`.
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isFile(p: string): boolean {
  try {
    // `statSync` throws for a missing path and also for one with a null byte; both count as no
    // file.
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function sendFile(res: http.ServerResponse, file: string, cache: string): void {
  // This throws if the file does not exist, so callers check `isFile` first.
  res.writeHead(200, { 'content-type': contentType(file), 'cache-control': cache, 'content-length': fs.statSync(file).size });
  fs.createReadStream(file).pipe(res);
}

export function sendStatus(res: http.ServerResponse, code: number, text: string): void {
  res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Decoded path segments; null when the address cannot be decoded. */
export function segments(urlPath: string): string[] | null {
  try {
    // Splitting comes before decoding, so an encoded slash stays within its segment: `/a%2Fb`
    // gives one segment, `a/b`. Code that joins segments must therefore check the result and not
    // the parts.
    return urlPath.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return null;
  }
}

/** The exported bundle; any address that is not a file gets the app's page. */
export function serveBundle(res: http.ServerResponse, distDir: string, urlPath: string): void {
  const parts = segments(urlPath);
  const index = path.join(distDir, 'index.html');
  const file = parts ? path.join(distDir, ...parts) : index;
  if (parts && parts.length > 0 && isInside(distDir, file) && isFile(file)) {
    // `no-cache` lets the browser keep a copy but makes it ask again before using it; the index
    // page below is not kept at all.
    return sendFile(res, file, 'no-cache');
  }
  if (!isFile(index)) return sendStatus(res, 503, 'The web bundle is not built: run npm run web:export');
  sendFile(res, index, 'no-store');
}

/** A file of a device's storage folder (an image, a voice note), never anything outside it. */
export function serveDeviceFile(res: http.ServerResponse, storageDir: string, parts: string[]): void {
  const file = path.join(storageDir, ...parts);
  // The storage folder itself is refused too, which is the case for an address that names only the
  // device.
  if (!isInside(storageDir, file) || file === storageDir) return sendStatus(res, 403, 'forbidden');
  if (!isFile(file)) return sendStatus(res, 404, 'not found');
  sendFile(res, file, 'no-cache');
}
