// Shared set-up of the file-server tests: one server per test, clients closed after it.
import { FileClient } from './file_client';
import { type FileServer, startFileServer } from './index';

export function setupFileServer(dir?: () => string): { server: () => FileServer; connect: () => Promise<FileClient> } {
  let server: FileServer | null = null;
  const clients: FileClient[] = [];
  beforeEach(async () => {
    server = await startFileServer({ dir: dir?.() });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server?.close();
    server = null;
  });
  return {
    server: () => {
      if (server === null) throw new Error('no server');
      return server;
    },
    connect: async () => {
      if (server === null) throw new Error('no server');
      const client = await FileClient.connect(server.port);
      clients.push(client);
      return client;
    },
  };
}

/** Bytes that differ from chunk to chunk, so a misplaced chunk shows. */
export function sampleBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
