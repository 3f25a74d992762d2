/** @jest-environment node */
import { sha256Hex } from './content_id';
import type { FileServerFaults } from './faults';
import type { FileClient } from './file_client';
import { CHUNK_SIZE, Cmd, decodeChunkHeader, DownloadSub, encodeChunk, encodeFrame, UploadSub } from './frame';
import { sampleBytes, setupFileServer } from './test_support';

const { server, connect } = setupFileServer();

/**
 * One full chunk and a rest of 300 bytes, 524588 in all. The tests below count on a plain download
 * being exactly these two chunks.
 */
const file = sampleBytes(CHUNK_SIZE + 300);

/**
 * Stores the file, switches the faults on and only then sends the request, so its whole answer is
 * subject to them. No frame is read here; the size answer and the chunks are left for the test to
 * take.
 */
async function download(faults: Partial<FileServerFaults>): Promise<FileClient> {
  const id = await server().put(file);
  Object.assign(server().faults, faults);
  const client = await connect();
  client.requestDownload(id);
  return client;
}

/**
 * Reads the first entry of a size answer. An empty list gives {}, so the test fails on the missing
 * fields and not on reading a property of undefined.
 */
function sizeItem(payload: Buffer): Record<string, unknown> {
  const body = JSON.parse(payload.toString('utf8')) as { offsetList: Record<string, unknown>[] };
  return body.offsetList[0] ?? {};
}

/**
 * Collects the next `count` chunks as header offset and data length. A size answer not yet taken
 * is passed over, since `next` skips frames of other pairs. An offset of -1 marks a payload too
 * short to hold a chunk header.
 */
async function chunkOffsets(client: FileClient, count: number): Promise<{ offset: number; length: number }[]> {
  const out = [];
  for (let i = 0; i < count; i++) {
    const frame = await client.next(Cmd.download, DownloadSub.chunk);
    out.push({ offset: decodeChunkHeader(frame.payload)?.offset ?? -1, length: frame.payload.length - 40 });
  }
  return out;
}

describe('download faults', () => {
  test('closeAfterSent cuts the transfer at that byte', async () => {
    // 300000 bytes end inside the first chunk of 524288, so the client is left with an incomplete
    // frame.
    const client = await download({ closeAfterSent: 300_000 });
    expect(await client.waitClosed()).toBe(true);
    // `reads` counts raw bytes, so the size answer and the headers are part of the 300000. The sum
    // is taken after the close, when no more data can arrive.
    expect(client.reads.reduce((a, b) => a + b, 0)).toBe(300_000);
  });

  test('silent answers nothing but records the request', async () => {
    const client = await download({ silent: true });
    expect(await client.idle(150)).toEqual([]);
    expect(server().received).toHaveLength(1);
  });

  test('chunkOffsetShift moves the offset fields only', async () => {
    const client = await download({ chunkOffsetShift: 7 });
    // The second chunk is labelled 524288 + 7 = 524295, while both data lengths stay as they would
    // be without the fault.
    expect(await chunkOffsets(client, 2)).toEqual([
      { offset: 7, length: CHUNK_SIZE },
      { offset: CHUNK_SIZE + 7, length: 300 },
    ]);
  });

  test('extraChunkBytes sends a chunk past the announced size', async () => {
    const client = await download({ extraChunkBytes: 10 });
    // The third chunk starts where the file ends, at 524588, so its 10 bytes lie wholly beyond the
    // size that was announced.
    expect((await chunkOffsets(client, 3))[2]).toEqual({ offset: file.length, length: 10 });
  });

  test('shortChunkBytes sends a chunk shorter than its header first', async () => {
    const client = await download({ shortChunkBytes: 8 });
    await client.next(Cmd.download, DownloadSub.size);
    // Only the length is checked: 8 bytes cannot hold the 40-byte header, so decodeChunkHeader
    // would return null.
    expect((await client.next(Cmd.download, DownloadSub.chunk)).payload.length).toBe(8);
    // The short frame comes in addition to the real chunks, which follow complete and from offset
    // 0.
    expect(await chunkOffsets(client, 2)).toEqual([
      { offset: 0, length: CHUNK_SIZE },
      { offset: CHUNK_SIZE, length: 300 },
    ]);
  });

  test('reportMissing says "exists" 0 for a held file that many times, then serves it', async () => {
    const client = await download({ reportMissing: 1 });
    expect(sizeItem((await client.next(Cmd.download, DownloadSub.size)).payload)).toMatchObject({ exists: 0, fileSize: 0 });
    // The first answer used up the count of 1, so the same file, now asked for by its hash, is
    // found.
    client.requestDownload(sha256Hex(file));
    expect(sizeItem((await client.next(Cmd.download, DownloadSub.size)).payload)).toMatchObject({ exists: 1, fileSize: file.length });
    // The server counts down in the faults object itself, so a test can read there how many false
    // answers are left.
    expect(server().faults.reportMissing).toBe(0);
  });

  test('note other than "ok" comes with no data', async () => {
    const client = await download({ note: 'busy' });
    // "exists" stays 1 here, so the note alone tells the client that no data will come.
    expect(sizeItem((await client.next(Cmd.download, DownloadSub.size)).payload)).toMatchObject({ note: 'busy', exists: 1 });
    expect(await client.idle(100)).toEqual([]);
  });

  test('answerIdentifier puts a hostile identifier in the size answer; the data still follows', async () => {
    const client = await download({ answerIdentifier: '../x' });
    expect(sizeItem((await client.next(Cmd.download, DownloadSub.size)).payload)).toMatchObject({ ipfsHash: '../x', exists: 1 });
    // Each `next` inside throws when no chunk comes within two seconds, so getting this far
    // already shows that both arrived.
    expect(await chunkOffsets(client, 2)).toHaveLength(2);
  });

  test('splitWrites delivers every frame in pieces, the header included', async () => {
    const small = Buffer.from('tiny file');
    const id = await server().put(small);
    // Five bytes are fewer than the 12 of a frame header, so even the header has to be put
    // together from several reads.
    server().faults.splitWrites = 5;
    const client = await connect();
    client.requestDownload(id);
    const chunk = await client.next(Cmd.download, DownloadSub.chunk);
    expect(chunk.payload.subarray(40).equals(small)).toBe(true);
    expect(Math.max(...client.reads)).toBeLessThanOrEqual(5);
    // The chunk frame alone has 12 + 40 + 9 = 61 bytes, which makes 13 pieces of at most 5.
    expect(client.reads.length).toBeGreaterThan(10);
  });

  test('mergeFrames joins the frames of one answer into one write, so split pieces straddle them', async () => {
    const small = Buffer.from('tiny file');
    const id = await server().put(small);
    Object.assign(server().faults, { mergeFrames: true, splitWrites: 64 });
    const client = await connect();
    client.requestDownload(id);
    await client.next(Cmd.download, DownloadSub.chunk);
    // Counts both frames with their headers. A total of 150 would have to arrive as 64, 64 and 22;
    // the filter drops the remainder when it is 0.
    const total = client.reads.reduce((a, b) => a + b, 0);
    // Unmerged, the size answer would end in a short piece of its own.
    expect(client.reads).toEqual([...Array<number>(Math.floor(total / 64)).fill(64), total % 64].filter((n) => n > 0));
  });

  test('badJson replaces JSON answers with text that is not JSON', async () => {
    const client = await download({ badJson: '{"offsetList":[' });
    // The frame around the text is intact, so the payload is compared as text; nextJson would
    // throw while parsing it.
    expect((await client.next(Cmd.download, DownloadSub.size)).payload.toString()).toBe('{"offsetList":[');
  });
});

describe('upload faults', () => {
  // Switches the faults on before announcing the upload, because the server's first answer may
  // already depend on them. That answer is left unread for the test.
  async function announce(bytes: Buffer, faults: Partial<FileServerFaults>): Promise<FileClient> {
    Object.assign(server().faults, faults);
    const client = await connect();
    client.requestUpload(bytes);
    return client;
  }

  test('answerOffset names a wrong resume offset; chunks from there are refused as a gap', async () => {
    const bytes = sampleBytes(5000);
    // The server holds nothing of this file yet, so the true resume offset would be 0.
    const client = await announce(bytes, { answerOffset: 4000 });
    expect(await client.nextJson(Cmd.upload, UploadSub.answer)).toEqual({
      offsetList: [{ status: 0, hashValue: sha256Hex(bytes), offSet: 4000 }],
    });
    // Sends the last 1000 bytes as a single chunk at offset 4000. With nothing held before it, the
    // server closes the connection and does not store the file.
    client.sendChunks(bytes, 4000);
    expect(await client.waitClosed()).toBe(true);
    expect(server().has(sha256Hex(bytes))).toBe(false);
  });

  test('answerIdentifier puts a hostile identifier in the stored answer', async () => {
    const bytes = sampleBytes(100);
    const client = await announce(bytes, { answerIdentifier: '../x' });
    // Waits for the answer to the announcement before sending data, the normal order of an upload.
    await client.next(Cmd.upload, UploadSub.answer);
    client.sendChunks(bytes, 0);
    expect(await client.nextJson(Cmd.upload, UploadSub.stored)).toEqual({ ipfsHash: '../x' });
    // The fault changes the answer only; the file is still held under its real hash.
    expect(server().has(sha256Hex(bytes))).toBe(true);
  });

  test('silent stores nothing and answers nothing', async () => {
    const bytes = sampleBytes(100);
    const client = await announce(bytes, { silent: true });
    // Written without waiting for an upload answer, since none comes while the server is silent.
    client.write(encodeFrame(Cmd.upload, UploadSub.chunk, encodeChunk(sha256Hex(bytes), 0, bytes)));
    expect(await client.idle(150)).toEqual([]);
    expect(server().received.map((r) => r.kind)).toEqual(['json', 'chunk']);
    expect(server().has(sha256Hex(bytes))).toBe(false);
  });

  test('received decodes the chunk headers it took', async () => {
    const bytes = sampleBytes(CHUNK_SIZE + 1);
    const client = await announce(bytes, {});
    await client.next(Cmd.upload, UploadSub.answer);
    client.sendChunks(bytes, 0);
    // The stored answer comes after the last chunk was handled, so both chunks are in `received`
    // by the time it is read.
    await client.next(Cmd.upload, UploadSub.stored);
    expect(server().received.filter((r) => r.kind === 'chunk')).toEqual([
      expect.objectContaining({ hash: sha256Hex(bytes), zero: 0, offset: 0, dataLength: CHUNK_SIZE }),
      expect.objectContaining({ offset: CHUNK_SIZE, dataLength: 1 }),
    ]);
  });
});
