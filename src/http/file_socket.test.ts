/** @jest-environment node */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { startFileServer, type FileServer } from '../../devstack/file_server';
import { configureServers, resetServerConfig } from '../common/server_config';
import { installTestPlatform } from '../test_support/node_platform';
import { encodeFileFrame, encodeJsonFrame } from '../utils/file_frame';
import { Log } from '../utils/log';
import { ToastUtils } from '../utils/toast_utils';
import { bytesSource, fileSource, FileSocket, type UploadJob, type UploadResult } from './file_socket';

/**
 * Lowercase hex, the form `onAnswer` compares with after lowercasing the server's hash.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Byte i is (i * 7 + seed) modulo 256, so `pattern(4)` is 1, 8, 15, 22. Another seed gives other
 * content and so another hash, which keeps a test from meeting a file stored by an earlier one.
 */
const pattern = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/**
 * `extra` is spread last and wins, but `hash` still comes from `bytes`: a replaced `source` must
 * yield the same bytes.
 */
function job(bytes: Uint8Array, extra: Partial<UploadJob> = {}): UploadJob {
  return { source: bytesSource(bytes), hash: sha(bytes), fileName: '1700000000000000.png', kind: 5, ...extra };
}

/**
 * Opens a fresh connection per call, since a `FileSocket` refuses a second upload. `connect`
 * reports failure as null, so the throw keeps that apart from a failed upload.
 */
async function uploadOnce(j: UploadJob): Promise<UploadResult> {
  const sock = await FileSocket.connect();
  if (!sock) throw new Error('no connection');
  return sock.upload(j);
}

let server: FileServer;
let dir: string;

beforeAll(async () => {
  ({ dir } = await installTestPlatform());
  // Port 0 lets the system pick a free port, so the client can be configured once the server is
  // listening, not before.
  server = await startFileServer({ port: 0 });
  configureServers({ fileHost: '127.0.0.1', filePort: server.port });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Log, 'e').mockImplementation(() => undefined);
});

afterAll(async () => {
  await server.close();
  resetServerConfig();
  jest.restoreAllMocks();
});

beforeEach(() => {
  server.resetFaults();
  server.received.length = 0;
  ToastUtils.clearHistory();
  // The timeout is static and read whenever a timer is armed, so a value shortened by one test
  // would carry over into the next.
  FileSocket.answerTimeoutMs = 30_000;
});

const chunksSent = () =>
  server.received.flatMap((f) => (f.kind === 'chunk' ? [{ offset: f.offset, length: f.dataLength }] : []));

describe('upload against the file server', () => {
  test('sends the exact request and gets the identifier of the stored file', async () => {
    const bytes = pattern(3000);
    const result = await uploadOnce(job(bytes, { fileName: '语音消息.wav', kind: 3 }));
    expect(result).toMatchObject({ ok: true, alreadyStored: false, kind: 3 });
    expect(server.received[0]).toMatchObject({
      cmd: 2,
      sub: 1,
      body: { fileList: [{ fileName: '语音消息.wav', hashValue: sha(bytes), fileSize: 3000 }] },
    });
    // `result.ok &&` narrows the union to the variant that has `id`; a failed upload yields false
    // and fails the expectation.
    expect(result.ok && server.get(result.id)?.equals(Buffer.from(bytes))).toBe(true);
  });

  // The loop stops as soon as the offset reaches the size, so 524288 bytes need no empty closing
  // chunk, while 524289 leave one byte for a second chunk at offset 524288.
  test.each([
    ['exactly one chunk', 524288, [[0, 524288]]],
    ['one byte over', 524289, [[0, 524288], [524288, 1]]],
  ])('%s: a file of %d bytes read from disk goes in chunks %j', async (_n, size, expected) => {
    const bytes = pattern(size, size);
    const file = path.join(dir, `f${size}.bin`);
    fs.writeFileSync(file, bytes);
    const result = await uploadOnce({ ...job(bytes), source: fileSource(file, size), kind: 2 });
    expect(result.ok).toBe(true);
    expect(chunksSent().map((c) => [c.offset, c.length])).toEqual(expected);
    expect(result.ok && server.get(result.id)?.equals(Buffer.from(bytes))).toBe(true);
  });

  test('a file the server holds already ends at the answer with its hash, nothing sent', async () => {
    const bytes = pattern(5000, 9);
    await server.put(bytes);
    const result = await uploadOnce(job(bytes, { kind: 6, title: '合同' }));
    // Status 1 in the answer ends the upload at once, and the identifier is then the hash from
    // that answer. `kind` and `title` are carried over from the job.
    expect(result).toEqual({ ok: true, id: sha(bytes), alreadyStored: true, kind: 6, title: '合同' });
    expect(chunksSent()).toEqual([]);
  });

  test('a cut connection fails the upload; the retry sends only the missing bytes', async () => {
    const bytes = pattern(1_300_000, 3);
    const j = job(bytes);
    // Request plus one whole chunk and part of the next reach the server.
    server.faults.closeAfterReceived = 300 + 524288 + 52 + 100_000;
    const first = await uploadOnce(j);
    expect(first).toMatchObject({ ok: false });
    server.resetFaults();
    // `chunksSent` reads this list, so emptying it leaves just the retry's chunks to compare.
    server.received.length = 0;
    const second = await uploadOnce(j);
    expect(second.ok).toBe(true);
    // The partly received second chunk does not count, so sending resumes at 524288. Of the 775712
    // bytes left, one full chunk goes out, then 251424 bytes from 1048576.
    expect(chunksSent()).toEqual([
      { offset: 524288, length: 524288 },
      { offset: 1048576, length: 1_300_000 - 1048576 },
    ]);
    expect(second.ok && server.get(second.id)?.equals(Buffer.from(bytes))).toBe(true);
  });

  // An offset equal to the size is valid: nothing is read from the source, yet one chunk head with
  // length 0 is still sent.
  test.each([
    ['inside the file', 300_000, 100_000, [{ offset: 100_000, length: 200_000 }]],
    ['at its end', 4000, 4000, [{ offset: 4000, length: 0 }]],
  ])('a resume offset %s sends only what follows it', async (_n, size, off, expected) => {
    // The outcome is not asserted; the short timeout bounds the wait if no identifier follows.
    FileSocket.answerTimeoutMs = 300;
    server.faults.answerOffset = off;
    // The server is told it holds bytes it has not got: only what goes out is looked at.
    await uploadOnce(job(pattern(size, 60 + off)));
    expect(chunksSent()).toEqual(expected);
  });

  // For 4000 bytes, -1 is below the range, 2.5 is no integer, 4001 is one past the end and '12' is
  // not a number. The schema accepts any type for `offSet`, so these reach the range check instead
  // of failing the answer.
  test.each([
    [-1, 51],
    [2.5, 52],
    [4001, 53],
    ['12', 54],
  ])('a resume offset of %j restarts at 0', async (off, seed) => {
    const bytes = pattern(4000, seed);
    server.faults.answerOffset = off as number;
    const result = await uploadOnce(job(bytes));
    expect(result.ok).toBe(true);
    expect(chunksSent()).toEqual([{ offset: 0, length: 4000 }]);
  });

  // Silence runs into the timer, and bad JSON becomes an Error value that the schema rejects. The
  // last two rows fail `isContentId`, which takes letters and digits but no dot, slash, underscore
  // or hyphen.
  test.each([
    ['a silent server', (s: FileServer) => (s.faults.silent = true), /no answer/, 111],
    ['an answer that is not JSON', (s: FileServer) => (s.faults.badJson = 'not json{'), /answer dropped/, 112],
    ['an identifier that is not one', (s: FileServer) => (s.faults.answerIdentifier = '../x'), /refused/, 113],
    ['an identifier peers would refuse', (s: FileServer) => (s.faults.answerIdentifier = 'Qm_x-y'), /refused/, 114],
  ])('%s fails the transfer, and the next upload is unharmed', async (_n, fault, reason, seed) => {
    FileSocket.answerTimeoutMs = 300;
    fault(server);
    // A fresh file each time: one the server kept from an earlier row would end at its first answer.
    const bad = await uploadOnce(job(pattern(2000, seed)));
    expect(bad.ok).toBe(false);
    expect(!bad.ok && bad.reason).toMatch(reason);
    server.resetFaults();
    const good = pattern(2000, 12);
    const next = await uploadOnce(job(good));
    expect(next.ok && server.get(next.id)?.equals(Buffer.from(good))).toBe(true);
  });

  test('concurrent uploads each get their own file', async () => {
    const files = [pattern(700_000, 21), pattern(10, 22), pattern(600_000, 23)];
    const results = await Promise.all(files.map((b) => uploadOnce(job(b))));
    results.forEach((r, i) => expect(r.ok && server.get(r.id)?.equals(Buffer.from(files[i]!))).toBe(true));
  });

  test('a connection serves one upload only', async () => {
    const sock = await FileSocket.connect();
    // Not awaited on purpose: `upload` marks the connection as used synchronously, so the second
    // call is refused while the first still runs and completes.
    const first = sock!.upload(job(pattern(10, 31)));
    await expect(sock!.upload(job(pattern(10, 32)))).resolves.toMatchObject({ ok: false });
    await expect(first).resolves.toMatchObject({ ok: true });
    // Already true here, because `end` shuts the connection down before it resolves the result.
    expect(sock!.closed).toBe(true);
  });
});

describe('connection failures and stray frames', () => {
  test('no server: connect gives null and the toast "网络异常"', async () => {
    // Listening and closing again yields a port on which nothing answers.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    configureServers({ filePort: port });
    try {
      await expect(FileSocket.connect()).resolves.toBeNull();
      // Exactly one toast: a close event after the error finds the attempt settled and adds none.
      expect(ToastUtils.history).toEqual(['网络异常']);
    } finally {
      configureServers({ filePort: server.port });
    }
  });

  // A scripted peer: it answers the upload request with the given bytes.
  async function withScript(answer: (hash: string) => Uint8Array, run: () => Promise<void>): Promise<void> {
    const sockets: net.Socket[] = [];
    const script = net.createServer((s) => {
      sockets.push(s);
      s.once('data', (d) => {
        const text = d.subarray(12).toString('utf8');
        const hash = (JSON.parse(text) as { fileList: { hashValue: string }[] }).fileList[0]!.hashValue;
        s.write(answer(hash));
      });
    });
    await new Promise<void>((r) => script.listen(0, '127.0.0.1', r));
    configureServers({ filePort: (script.address() as net.AddressInfo).port });
    try {
      await run();
    } finally {
      configureServers({ filePort: server.port });
      // The sockets go first, since `close` calls back only after open connections have ended.
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((r) => script.close(() => r()));
    }
  }

  // A bare head announcing 5242880 payload bytes, with none following: the length alone has to end
  // the connection.
  const huge = () => {
    const h = new Uint8Array(12);
    const v = new DataView(h.buffer);
    v.setUint32(0, 2);
    v.setUint32(4, 2);
    v.setUint32(8, 5 * 1024 * 1024);
    return h;
  };
  // Arrives while the upload is still in phase `requested`, so it is logged and ignored, and the
  // running timer ends the transfer.
  const stray = () => encodeJsonFrame(2, 5, { ipfsHash: 'QmStray' });
  // Status 1 would mean success, so this shows that the hash is compared before the status is
  // looked at.
  const otherFile = () => encodeJsonFrame(2, 2, { offsetList: [{ status: 1, hashValue: 'ab'.repeat(32), offSet: 0 }] });

  test.each([
    ['a frame longer than the cap', huge, /connection ended/],
    ['an identifier before any answer, then silence', stray, /no answer/],
    ['an answer naming another file', otherFile, /another file/],
  ])('%s fails only this transfer', async (_n, answer, reason) => {
    FileSocket.answerTimeoutMs = 300;
    await withScript(answer, async () => {
      const r = await uploadOnce(job(pattern(100, 41)));
      expect(!r.ok && r.reason).toMatch(reason);
    });
  });

  test('download frames reach the handler in order; with none they are dropped', async () => {
    const seen: number[] = [];
    await withScript(
      () => {
        const a = encodeFileFrame(3, 2, new Uint8Array(3));
        const b = encodeFileFrame(3, 3, new Uint8Array(45));
        const both = new Uint8Array(a.length + b.length);
        both.set(a);
        both.set(b, a.length);
        return both;
      },
      async () => {
        const sock = (await FileSocket.connect())!;
        sock.setDownloadHandler(async (f) => {
          // The first frame's handler takes 30 ms and the second's about none; if they overlapped,
          // `seen` would be 3, 2.
          await new Promise((r) => setTimeout(r, f.subCmd === 2 ? 30 : 0));
          seen.push(f.subCmd);
        });
        // The upload merely triggers the script. Download frames do not answer it, so it ends by
        // this timeout, which must outlast the 30 ms handler.
        FileSocket.answerTimeoutMs = 200;
        await sock.upload(job(pattern(5, 42)));
      },
    );
    expect(seen).toEqual([2, 3]);
  });
});
