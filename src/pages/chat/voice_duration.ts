import { platform } from '../../platform/platform';

const HEAD_BYTES = 4096;

function tag(v: DataView, at: number): string {
  return String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));
}

/** Length of a RIFF/WAVE voice note in microseconds, from its header; throws when it is not one. */
export async function wavDurationMicros(path: string): Promise<number> {
  const files = platform().files;
  const size = await files.size(path);
  const head = await files.readRange(path, 0, Math.min(size, HEAD_BYTES));
  const v = new DataView(head.buffer, head.byteOffset, head.length);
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
