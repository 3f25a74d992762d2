/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { contentIdOf, sha256Hex } from './content_id';
import { FileClient } from './file_client';
import { CHUNK_SIZE, Cmd, encodeChunk, encodeFrame, UploadSub } from './frame';
import { startFileServer } from './index';
import { sampleBytes, setupFileServer } from './test_support';

/**
 * Registers the hooks that give each test below a new server on its own temporary folder. Both
 * names are functions because the server changes from test to test; calling either before the hook
 * has run throws.
 */
const { server, connect } = setupFileServer();

interface OffsetItem {
  status: number;
  hashValue: string;
  offSet: number;
}

/**
 * Waits for the answer to an upload request and returns its first item. Object.keys follows the
 * order of the parsed JSON, so the check pins the order of the fields as well as their names.
 */
async function offsetAnswer(client: FileClient): Promise<OffsetItem> {
  const body = (await client.nextJson(Cmd.upload, UploadSub.answer)) as { offsetList: OffsetItem[] };
  expect(Object.keys(body.offsetList[0] ?? {})).toEqual(['status', 'hashValue', 'offSet']);
  return body.offsetList[0] as OffsetItem;
}

async function storedId(client: FileClient): Promise<string> {
  const body = (await client.nextJson(Cmd.upload, UploadSub.stored)) as { ipfsHash: string };
  return body.ipfsHash;
}

describe('upload', () => {
  test('a whole file goes up in 512 KiB chunks and is answered with its identifier', async () => {
    const bytes = sampleBytes(2 * CHUNK_SIZE + 1000);
    const client = await connect();
    const hash = client.requestUpload(bytes, '1700000000000000.png');
    expect(await offsetAnswer(client)).toEqual({ status: 0, hashValue: hash, offSet: 0 });

    client.sendChunks(bytes, 0);
    const progress = [];
    for (let i = 0; i < 3; i++) progress.push(await client.nextJson(Cmd.upload, UploadSub.progress));
    // Each offset is the end of the chunk just taken. With chunks of 524288 bytes the file is
    // 1049576 long, so the three values are 524288, 1048576 and 1049576.
    expect(progress.map((p) => (p as { offSet: number }).offSet)).toEqual([CHUNK_SIZE, 2 * CHUNK_SIZE, bytes.length]);
    const id = await storedId(client);

    expect(id).toBe(contentIdOf(hash));
    expect(server().has(id) && server().has(hash)).toBe(true);
    expect(server().get(id)?.equals(bytes)).toBe(true);
    expect(client.closed).toBe(false);
  });

  // Its 21 chunks are far more than the four writes the store lets run at once, so writes overlap
  // and can complete out of order. Progress must still climb one chunk at a time, and the last
  // value is capped at the file's length, 77 bytes past the twentieth chunk.
  test('a file of many chunks sent at once is stored byte for byte, progress in order', async () => {
    const bytes = sampleBytes(20 * CHUNK_SIZE + 77, 9);
    const client = await connect();
    client.requestUpload(bytes);
    await offsetAnswer(client);
    client.sendChunks(bytes, 0);
    const id = await storedId(client);
    const progress = client.frames.filter((f) => f.cmd === Cmd.upload && f.sub === UploadSub.progress);
    expect(progress.map((f) => (JSON.parse(f.payload.toString()) as { offSet: number }).offSet)).toEqual(
      Array.from({ length: 21 }, (_, i) => Math.min((i + 1) * CHUNK_SIZE, bytes.length)),
    );
    expect(server().get(id)?.equals(bytes)).toBe(true);
  });

  test('a file held already is answered at once with status 1 and its hash', async () => {
    const bytes = sampleBytes(3000);
    await server().put(bytes);
    const client = await connect();
    const hash = client.requestUpload(bytes);
    // The offset equals the full size, which leaves the client nothing to send.
    expect(await offsetAnswer(client)).toEqual({ status: 1, hashValue: hash, offSet: 3000 });
    expect(await client.idle(100)).toEqual([]);
  });

  test('a second identical upload is held already', async () => {
    const bytes = sampleBytes(10_000);
    const first = await connect();
    first.requestUpload(bytes);
    await offsetAnswer(first);
    first.sendChunks(bytes, 0);
    await storedId(first);

    const second = await connect();
    // The comma expression sends the request first and then yields the promise of its answer.
    expect((await (second.requestUpload(bytes), offsetAnswer(second))).status).toBe(1);
  });

  test('a cut upload resumes from the whole chunks held, on a new connection', async () => {
    const bytes = sampleBytes(2 * CHUNK_SIZE + 5);
    const first = await connect();
    const hash = first.requestUpload(bytes);
    await offsetAnswer(first);
    // Cut inside the second chunk: the first chunk is kept, the torn second is not.
    server().faults.closeAfterReceived = first.sent + 12 + CHUNK_SIZE + 40 + 100_000;
    first.sendChunks(bytes, 0);
    expect(await first.waitClosed()).toBe(true);
    // The faults object is shared by every connection of this server, so the limit has to be
    // lifted before the upload is resumed.
    server().resetFaults();

    const second = await connect();
    second.requestUpload(bytes);
    // Only the first 524288 of the 1048581 bytes count as held; the 100,000 or so that arrived of
    // the second chunk have to be sent again.
    expect(await offsetAnswer(second)).toEqual({ status: 0, hashValue: hash, offSet: CHUNK_SIZE });
    second.sendChunks(bytes, CHUNK_SIZE);
    expect(await storedId(second)).toBe(contentIdOf(hash));
    expect(server().get(hash)?.equals(bytes)).toBe(true);
  });

  // The store keys a partial upload by its hash, not by connection, so the writer needs no request
  // of its own.
  test('chunks may arrive on another connection than the request', async () => {
    const bytes = sampleBytes(4000);
    const asker = await connect();
    asker.requestUpload(bytes);
    await offsetAnswer(asker);
    const writer = await connect();
    writer.sendChunks(bytes, 0);
    expect(await storedId(writer)).toBe(contentIdOf(sha256Hex(bytes)));
  });

  test('an empty file is stored by its one empty chunk', async () => {
    const client = await connect();
    client.requestUpload(Buffer.alloc(0));
    expect((await offsetAnswer(client)).offSet).toBe(0);
    // An empty append queues no write. Finishing then hashes the empty data file made when the
    // upload was announced.
    client.sendChunks(Buffer.alloc(0), 0);
    expect(server().has(await storedId(client))).toBe(true);
  });

  test('several requests in one frame are answered item by item, in order', async () => {
    const held = sampleBytes(100, 2);
    const fresh = sampleBytes(100, 3);
    await server().put(held);
    const client = await connect();
    const item = (b: Buffer) => ({ fileName: 'x', hashValue: sha256Hex(b), fileSize: b.length });
    // The held file comes second on purpose: an answer that listed held files first would give 1,
    // 0 and fail.
    client.sendJson(Cmd.upload, UploadSub.request, { fileList: [item(fresh), item(held)] });
    const body = (await client.nextJson(Cmd.upload, UploadSub.answer)) as { offsetList: OffsetItem[] };
    expect(body.offsetList.map((i) => i.status)).toEqual([0, 1]);
  });
});

describe('bad chunks are refused and the connection closed', () => {
  const bytes = sampleBytes(CHUNK_SIZE + 100);
  const hash = sha256Hex(bytes);
  const chunk = (offset: number, data: Buffer, hashHex = hash) =>
    encodeFrame(Cmd.upload, UploadSub.chunk, encodeChunk(hashHex, offset, data));
  // Takes a well-formed chunk and overwrites the four bytes at position 32, which must be zero,
  // with 7. Nothing else about the chunk is wrong, so the refusal can only come from that field.
  const withZeroField = () => {
    const payload = encodeChunk(hash, 0, bytes.subarray(0, 10));
    payload.writeUInt32BE(7, 32);
    return encodeFrame(Cmd.upload, UploadSub.chunk, payload);
  };

  // Frames are given as functions and built inside the test. The gap case starts at 10 while 0
  // bytes are held. In the case past the size, the first chunk is valid and leaves room for 100
  // bytes, so the 101 that follow are one too many.
  test.each([
    ['a hash never announced', () => chunk(0, bytes.subarray(0, 10), sha256Hex(Buffer.from('other'))), /never announced/],
    ['a non-zero zero field', withZeroField, /zero field/],
    ['a gap before the offset', () => chunk(10, bytes.subarray(10, 20)), /offset 10, but 0/],
    ['a chunk past the size', () => Buffer.concat([chunk(0, bytes.subarray(0, CHUNK_SIZE)), chunk(CHUNK_SIZE, Buffer.alloc(101))]), /past the size/],
    ['a payload shorter than the header', () => encodeFrame(Cmd.upload, UploadSub.chunk, Buffer.alloc(39)), /shorter than its header/],
  ])('%s', async (_name, frame, reason) => {
    const client = await connect();
    client.requestUpload(bytes);
    await offsetAnswer(client);
    client.write(frame());
    expect(await client.waitClosed()).toBe(true);
    // The list starts empty with each server, so this also proves that exactly one refusal was
    // recorded.
    expect(server().refused).toEqual([expect.stringMatching(reason)]);
    expect(server().has(hash)).toBe(false);
  });

  test('content that does not hash to its announced name is dropped, and may be sent again', async () => {
    const client = await connect();
    client.requestUpload(bytes);
    await offsetAnswer(client);
    // Buffer.from copies, so flipping a bit here leaves the bytes shared by the other tests alone.
    // Sizes and offsets stay right, which means only the hash of the finished file can give the
    // forgery away.
    const forged = Buffer.from(bytes);
    forged[5] = (forged[5] ?? 0) ^ 1;
    client.write(chunk(0, forged.subarray(0, CHUNK_SIZE)));
    client.write(chunk(CHUNK_SIZE, forged.subarray(CHUNK_SIZE)));
    expect(await client.waitClosed()).toBe(true);
    expect(server().refused).toEqual([expect.stringMatching(/does not hash/)]);
    expect(server().has(hash)).toBe(false);

    const retry = await connect();
    retry.requestUpload(bytes);
    // Offset 0 shows that the forged data was deleted; had it stayed, the whole size would count
    // as held.
    expect((await offsetAnswer(retry)).offSet).toBe(0);
  });
});

test('partial uploads survive a restart on the same folder', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file_server-test-'));
  const bytes = sampleBytes(CHUNK_SIZE + 10);
  // Clients go to the front and servers to the back, so the cleanup closes clients before the
  // servers they talk to.
  const open: { close(): unknown }[] = [];
  try {
    const before = await startFileServer({ dir });
    open.push(before);
    const client = await FileClient.connect(before.port);
    open.unshift(client);
    client.requestUpload(bytes);
    await offsetAnswer(client);
    client.write(encodeFrame(Cmd.upload, UploadSub.chunk, encodeChunk(sha256Hex(bytes), 0, bytes.subarray(0, CHUNK_SIZE))));
    // The progress frame shows that the chunk was taken in; closing the client sooner could lose
    // it on the way.
    await client.nextJson(Cmd.upload, UploadSub.progress);
    client.close();
    await before.close();

    const after = await startFileServer({ dir });
    open.push(after);
    const again = await FileClient.connect(after.port);
    open.unshift(again);
    again.requestUpload(bytes);
    // The new store has nothing in memory for this hash. It reads the announced size and name from
    // the JSON file and takes the length of the data file, 524288, as the bytes held.
    expect((await offsetAnswer(again)).offSet).toBe(CHUNK_SIZE);
  } finally {
    // The first server may be closed a second time here. That still resolves, because its close
    // ignores the error Node reports for a server that is no longer listening.
    for (const o of open) await o.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('an announced upload that never sends a byte is removed after a while; one that has begun stays', async () => {
  // Shortens the wait from the default two minutes to 100 ms; the 300 ms pause further down leaves
  // ample room for the removal.
  const srv = await startFileServer({ staleUploadMs: 100 });
  try {
    const idle = sampleBytes(5000, 1);
    const begun = sampleBytes(CHUNK_SIZE + 10, 2);
    const client = await FileClient.connect(srv.port);
    const idleHash = client.requestUpload(idle, 'a.png');
    await offsetAnswer(client);
    const begunHash = client.requestUpload(begun, 'b.png');
    await offsetAnswer(client);
    client.write(encodeFrame(Cmd.upload, UploadSub.chunk, encodeChunk(begunHash, 0, begun.subarray(0, CHUNK_SIZE))));
    await client.nextJson(Cmd.upload, UploadSub.progress);
    // The data file is created empty when the upload is announced, so it exists before a byte has
    // come.
    const partial = (hex: string) => fs.existsSync(path.join(srv.dir, 'partial', hex));
    expect(partial(idleHash)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(partial(idleHash)).toBe(false);
    // The store drops a stale upload only while it holds no bytes, and this one holds a whole
    // chunk.
    expect(partial(begunHash)).toBe(true);
    client.close();
  } finally {
    await srv.close();
  }
});
