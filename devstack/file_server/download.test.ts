/** @jest-environment node */
import { sha256Hex } from './content_id';
import type { FileClient } from './file_client';
import { CHUNK_SIZE, decodeChunkHeader, DownloadSub, encodeFrame, type Frame, MAX_CHUNK_FRAME, MAX_JSON_FRAME } from './frame';
import { sampleBytes, setupFileServer } from './test_support';

const { server, connect } = setupFileServer();

interface SizeItem {
  note: string;
  fileSize: number;
  ipfsHash: string;
  exists: number;
}

async function sizeAnswer(client: FileClient): Promise<SizeItem> {
  const body = (await client.nextJson(3, DownloadSub.size)) as { offsetList: SizeItem[] };
  // Comparing the key list as an array pins the order of the fields on the wire, which an object
  // comparison would ignore.
  expect(Object.keys(body.offsetList[0] ?? {})).toEqual(['note', 'fileSize', 'ipfsHash', 'exists']);
  return body.offsetList[0] as SizeItem;
}

/** Takes data chunks until `total` data bytes have come; returns their headers and the joined data. */
async function chunks(client: FileClient, total: number): Promise<{ offsets: number[]; hashes: string[]; data: Buffer }> {
  const offsets: number[] = [];
  const hashes: string[] = [];
  const parts: Buffer[] = [];
  let got = 0;
  // The body runs before the total is checked, so at least one chunk is taken even for a total of
  // 0.
  do {
    const frame: Frame = await client.next(3, DownloadSub.chunk);
    const head = decodeChunkHeader(frame.payload);
    if (head === null) throw new Error('short chunk');
    expect(head.zero).toBe(0);
    offsets.push(head.offset);
    hashes.push(head.hash);
    parts.push(frame.payload.subarray(40));
    // Only data bytes are counted. With the 40-byte headers included, the loop could stop before
    // the last chunk.
    got += frame.payload.length - 40;
  } while (got < total);
  return { offsets, hashes, data: Buffer.concat(parts) };
}

describe('download', () => {
  test('a stored file comes as a size answer and 512 KiB chunks, by identifier or by hash', async () => {
    // Two full chunks and a rest: 2 * 524288 + 77 = 1048653 bytes, so the last chunk carries 77
    // bytes.
    const bytes = sampleBytes(2 * CHUNK_SIZE + 77);
    const id = await server().put(bytes);
    for (const name of [id, sha256Hex(bytes)]) {
      const client = await connect();
      client.requestDownload(name);
      // The answer repeats the name that was asked for, so "ipfsHash" holds the hex hash in the
      // second round.
      expect(await sizeAnswer(client)).toEqual({ note: 'ok', fileSize: bytes.length, ipfsHash: name, exists: 1 });
      const got = await chunks(client, bytes.length);
      expect(got.offsets).toEqual([0, CHUNK_SIZE, 2 * CHUNK_SIZE]);
      // Each chunk header carries the hash of the whole file, not of its own piece, so the set
      // shrinks to one value.
      expect(new Set(got.hashes)).toEqual(new Set([sha256Hex(bytes)]));
      expect(got.data.equals(bytes)).toBe(true);
    }
  });

  test('requests on one connection are answered in order', async () => {
    const a = sampleBytes(1000, 5);
    const b = sampleBytes(2000, 6);
    const ids = [await server().put(a), await server().put(b)];
    const client = await connect();
    // Both requests are written before any answer is read. The client's cursor only moves forward,
    // so if the second size answer came ahead of the first file's data, it would be skipped and
    // the later wait for it would time out.
    for (const id of ids) client.requestDownload(id);
    expect((await sizeAnswer(client)).fileSize).toBe(1000);
    expect((await chunks(client, 1000)).data.equals(a)).toBe(true);
    expect((await sizeAnswer(client)).ipfsHash).toBe(ids[1]);
    expect((await chunks(client, 2000)).data.equals(b)).toBe(true);
  });

  test('an empty file gets one empty chunk', async () => {
    const client = await connect();
    client.requestDownload(await server().put(Buffer.alloc(0)));
    expect((await sizeAnswer(client)).fileSize).toBe(0);
    // The size answer of 0 is still followed by a chunk frame, whose payload is the 40-byte header
    // with no data behind it.
    const frame = await client.next(3, DownloadSub.chunk);
    expect(frame.payload.length).toBe(40);
  });

  test.each([
    ['an identifier never stored', 'QmTKq56JrqRkctUi1o4z3dsgui7WFU7669puJvC1ryiFUE'],
    ['a path', '../../etc/passwd'],
    ['an empty text', ''],
  ])('%s is answered "exists" 0 and no data', async (_name, ipfsHash) => {
    const client = await connect();
    client.requestDownload(ipfsHash);
    expect(await sizeAnswer(client)).toEqual({ note: 'ok', fileSize: 0, ipfsHash, exists: 0 });
    // The size answer has been taken by now, so a data chunk arriving in these 80 ms would show up
    // here.
    expect(await client.idle(80)).toEqual([]);
    expect(client.closed).toBe(false);
  });
});

describe('frame limits', () => {
  test.each([
    ['an upload chunk', 2, 3, MAX_CHUNK_FRAME + 1],
    ['an upload request', 2, 1, MAX_JSON_FRAME + 1],
    ['a download request', 3, 1, MAX_JSON_FRAME + 1],
  ])('%s over its limit closes the connection at its header', async (_name, cmd, sub, length) => {
    const client = await connect();
    const header = encodeFrame(cmd, sub, Buffer.alloc(0));
    // Overwrites the length field (bytes 8 to 11) of an empty frame, so the header announces a
    // payload that is never sent. The close must therefore come from the 12 header bytes alone.
    header.writeUInt32BE(length, 8);
    client.write(header);
    expect(await client.waitClosed()).toBe(true);
    // The pattern matches the message text of FrameTooLarge.
    expect(server().refused).toEqual([expect.stringMatching(/over the limit/)]);
  });

  test('frames at the limit, unknown ones and undecodable JSON are taken and the connection stays', async () => {
    const client = await connect();
    // The pair (9,9) falls under the JSON limit of 1048576 bytes, and a payload of exactly that
    // length passes because the reader refuses only what is greater.
    client.write(encodeFrame(9, 9, Buffer.alloc(MAX_JSON_FRAME)));
    client.write(encodeFrame(3, 1, Buffer.from('{not json')));
    // This one parses but has the wrong shape, so it is recorded as 'json', while the broken text
    // before it stays 'raw'.
    client.write(encodeFrame(3, 1, Buffer.from('{"fileList":"nope"}')));
    // A good request after the three odd frames shows that the connection still works. The first
    // size answer to arrive must say "exists" 1, so none of the earlier frames may have drawn one
    // that says 0.
    const id = await server().put(Buffer.from('hi'));
    client.requestDownload(id);
    expect((await sizeAnswer(client)).exists).toBe(1);
    expect(server().received.map((r) => [r.cmd, r.sub, r.kind])).toEqual([
      [9, 9, 'raw'],
      [3, 1, 'raw'],
      [3, 1, 'json'],
      [3, 1, 'json'],
    ]);
  });
});
