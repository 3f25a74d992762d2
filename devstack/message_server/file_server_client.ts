// The file server as certification sees it, when it runs in another process:
// each question is one short connection speaking the file protocol.
import { contentIdOf } from '../file_server/content_id';
import { FileClient } from '../file_server/file_client';
import { Cmd, DownloadSub, UploadSub } from '../file_server/frame';
import type { ProofFiles } from './proofs';

type Obj = Record<string, unknown>;

function first(answer: unknown): Obj {
  const list = (answer as { offsetList?: unknown } | null)?.offsetList;
  const item = Array.isArray(list) ? (list[0] as unknown) : undefined;
  if (typeof item !== 'object' || item === null) throw new Error('file server answer without "offsetList"');
  return item as Obj;
}

async function withClient<T>(port: number, fn: (c: FileClient) => Promise<T>): Promise<T> {
  const c = await FileClient.connect(port);
  try {
    return await fn(c);
  } finally {
    c.close();
  }
}

export function fileServerAt(port: number, timeoutMs = 5000): ProofFiles {
  return {
    has: (id) =>
      withClient(port, async (c) => {
        c.requestDownload(id);
        const item = first(await c.nextJson(Cmd.download, DownloadSub.size, timeoutMs));
        return item.note === 'ok' && item.exists === 1;
      }),
    put: (bytes) =>
      withClient(port, async (c) => {
        const hash = c.requestUpload(bytes, 'proof.txt');
        const item = first(await c.nextJson(Cmd.upload, UploadSub.answer, timeoutMs));
        // Held already: the store names files by their hash, so the identifier is known.
        if (item.status === 1) return contentIdOf(hash);
        c.sendChunks(bytes, typeof item.offSet === 'number' ? item.offSet : 0);
        const stored = (await c.nextJson(Cmd.upload, UploadSub.stored, timeoutMs)) as { ipfsHash?: unknown };
        if (typeof stored.ipfsHash !== 'string') throw new Error('file server stored the proof file without naming it');
        return stored.ipfsHash;
      }),
  };
}
