import { platform } from '../../platform/platform';

const HEAD_BYTES = 4096;
// The movie header sits near the start of the movie box; more than this is not read.
const MOOV_BYTES = 1 << 20;

function tag(v: DataView, at: number): string {
  return String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** Length of a RIFF/WAVE voice note in microseconds, from its header; throws when it is not one. */
export async function wavDurationMicros(path: string): Promise<number> {
  const files = platform().files;
  const size = await files.size(path);
  const head = await files.readRange(path, 0, Math.min(size, HEAD_BYTES));
  const v = view(head);
  if (head.length < 12 || tag(v, 0) !== 'RIFF' || tag(v, 8) !== 'WAVE') throw new Error(`${path}: not a WAVE file`);
  let byteRate = 0;
  for (let at = 12; at + 8 <= head.length; ) {
    const id = tag(v, at);
    const len = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 12 <= head.length) byteRate = v.getUint32(body + 8, true);
    if (id === 'data') {
      if (byteRate === 0) break;
      // Recorders that stop abruptly leave the length unset: the rest of the file is the data.
      const data = len === 0 || body + len > size ? size - body : len;
      return Math.floor((data * 1_000_000) / byteRate);
    }
    at = body + len + (len % 2);
  }
  throw new Error(`${path}: no readable WAVE format or data`);
}

function mvhdMicros(path: string, moov: Uint8Array): number {
  const v = view(moov);
  for (let at = 0; at + 8 <= moov.length; ) {
    const len = v.getUint32(at);
    if (tag(v, at + 4) === 'mvhd') {
      const body = at + 8;
      const version = v.getUint8(body);
      const [scaleAt, need] = version === 1 ? [body + 20, 32] : [body + 12, 20];
      if (body + need > moov.length) break;
      const timescale = v.getUint32(scaleAt);
      const duration = version === 1 ? Number(v.getBigUint64(scaleAt + 4)) : v.getUint32(scaleAt + 4);
      if (timescale === 0) break;
      return Math.floor((duration * 1_000_000) / timescale);
    }
    if (len < 8) break;
    at += len;
  }
  throw new Error(`${path}: no readable movie header`);
}

/** Length of an MPEG-4 audio file (what the recorders write) in microseconds; throws when it is not one. */
export async function mp4DurationMicros(path: string): Promise<number> {
  const files = platform().files;
  const size = await files.size(path);
  // The movie box often comes last, after the sound data: walk the top-level boxes by their sizes.
  for (let at = 0; at + 8 <= size; ) {
    const head = await files.readRange(path, at, Math.min(16, size - at));
    const v = view(head);
    let len = v.getUint32(0);
    let headLen = 8;
    if (len === 1) {
      if (head.length < 16) break;
      len = Number(v.getBigUint64(8));
      headLen = 16;
    } else if (len === 0) {
      len = size - at;
    }
    const type = tag(v, 4);
    if (at === 0 && type !== 'ftyp') break;
    if (len < headLen) break;
    if (type === 'moov') {
      const body = await files.readRange(path, at + headLen, Math.min(len - headLen, MOOV_BYTES, size - at - headLen));
      return mvhdMicros(path, body);
    }
    at += len;
  }
  throw new Error(`${path}: not an MPEG-4 file with a movie header`);
}

/** Length of a received voice note in microseconds, whichever of the two formats it is in. */
export async function voiceDurationMicros(path: string): Promise<number> {
  const files = platform().files;
  const head = await files.readRange(path, 0, Math.min(await files.size(path), 12));
  const v = view(head);
  if (head.length >= 12 && tag(v, 0) === 'RIFF') return wavDurationMicros(path);
  if (head.length >= 8 && tag(v, 4) === 'ftyp') return mp4DurationMicros(path);
  throw new Error(`${path}: neither a WAVE nor an MPEG-4 sound file`);
}
