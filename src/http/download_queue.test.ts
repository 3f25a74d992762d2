/** @jest-environment node */
// The download queue against the local file server over TCP on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';

import { type FileServer, type FileServerFaults, startFileServer } from '../../devstack/file_server/index';
import { sampleBytes } from '../../devstack/file_server/test_support';
import { configureServers, resetServerConfig } from '../common/server_config';
import { installTestPlatform } from '../test_support/node_platform';
import { MAX_CHUNK_DATA } from '../utils/file_frame';
import { DownloadQueue } from './download_queue';
import { DownloadStatus } from './download_status';
import { until } from '../test_support/until';

let srv: FileServer;
let dir: string;
let storage: string;
let queue: DownloadQueue;
/**
 * The sinks push into these two arrays, so they are emptied in place before each test and never
 * reassigned.
 */
const chatFiles: [string, string, string][] = [];
const proofFiles: string[] = [];

/**
 * Disposes the previous process-wide queue before installing a new one. No connect option is
 * given, so downloads go through FileSocket.connect to the configured server, and only the
 * reporting of finished files is replaced.
 */
function newQueue(): DownloadQueue {
  return DownloadQueue.resetForTests({
    sinks: {
      chatFile: (p, id, sessID) => chatFiles.push([p, id, sessID]),
      proofFile: (p) => proofFiles.push(p),
    },
  });
}

/** Every file under the device folder, relative to it. */
function deviceFiles(): string[] {
  // The recursive listing also returns folders, hence the isFile filter. Separators become "/" so
  // the expected paths read the same on each platform.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

/**
 * Identifiers of the (3,1) requests in the order the server received them. A retry shows up as a
 * repeated identifier, so tests count tries with this.
 */
function downloadRequests(): string[] {
  return srv.received
    .filter((r) => r.cmd === 3 && r.sub === 1 && r.kind === 'json')
    .map((r) => ((r as { body: { fileList: { ipfsHash: string }[] } }).body.fileList[0]?.ipfsHash ?? ''));
}

beforeEach(async () => {
  srv = await startFileServer();
  configureServers({ fileHost: '127.0.0.1', filePort: srv.port });
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as destructuring.
  ({ dir } = await installTestPlatform());
  storage = path.join(dir, 'storage');
  fs.mkdirSync(storage, { recursive: true });
  chatFiles.length = 0;
  proofFiles.length = 0;
  queue = newQueue();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Disposing comes before the server closes: it cancels pending retries and lets go of the
  // socket, so the shutdown is not taken for a broken download.
  queue.dispose();
  // These limits are static and would leak into later tests. The values repeat the defaults in
  // DownloadQueue and must change together with them.
  DownloadQueue.answerTimeoutMs = 30_000;
  DownloadQueue.failRetries = 4;
  DownloadQueue.retryPauseMs = 2000;
  DownloadStatus.resetForTests();
  resetServerConfig();
  await srv.close();
  jest.restoreAllMocks();
});

describe('downloads', () => {
  test('a file of three chunks is written whole, and told once', async () => {
    const bytes = sampleBytes(2 * MAX_CHUNK_DATA + 1234);
    const id = await srv.put(bytes);
    const target = `${storage}/${id}.png`;
    queue.DownloadFile(target, id, 7, '42');
    await queue.whenIdle();
    expect(chatFiles).toEqual([[target, id, '42']]);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    // The side file was renamed onto the target, so no ".part" entry may remain.
    expect(deviceFiles().filter((f) => f.startsWith('storage/'))).toEqual([`storage/${id}.png`]);
    expect(queue.downLoadInfo.size).toBe(0);
  });

  test('queued files are fetched one at a time, in order; a second ask for one in progress adds nothing', async () => {
    const files = [sampleBytes(3000, 1), sampleBytes(MAX_CHUNK_DATA + 10, 2), sampleBytes(10, 3)];
    const ids = await Promise.all(files.map((b) => srv.put(b)));
    ids.forEach((id, i) => queue.DownloadFile(`${storage}/${id}`, id, i + 1, '5'));
    // The first call above marked its identifier as in progress synchronously, so this one finds
    // it known and only adds session 6 to those to be told.
    queue.DownloadFile(`${storage}/${ids[0]}`, ids[0]!, 1, '6');
    // The identifier in progress stays at the head of the list until it completes, so all three
    // are still here.
    expect(queue.g_DLList).toEqual(ids);
    await queue.whenIdle();
    expect(downloadRequests()).toEqual(ids);
    // The first file is reported twice from one transfer, the session that queued it coming before
    // the added one.
    expect(chatFiles.map(([, id, s]) => `${id}:${s}`)).toEqual([`${ids[0]}:5`, `${ids[0]}:6`, `${ids[1]}:5`, `${ids[2]}:5`]);
    ids.forEach((id, i) => expect(fs.readFileSync(`${storage}/${id}`).equals(files[i]!)).toBe(true));
  });

  test('a file the server reports missing goes to the end; the next one is fetched first', async () => {
    const a = await srv.put(sampleBytes(100, 1));
    const b = await srv.put(sampleBytes(200, 2));
    srv.faults.reportMissing = 1;
    queue.DownloadFile(`${storage}/${a}`, a, 1, '1');
    queue.DownloadFile(`${storage}/${b}`, b, 2, '1');
    await queue.whenIdle();
    // The missing answer turns the list [a, b] into [b, a], without a pause and without closing
    // the connection.
    expect(downloadRequests()).toEqual([a, b, a]);
    expect(chatFiles.map(([, id]) => id)).toEqual([b, a]);
  });

  test('a file that stays missing is asked for three more times, then dropped', async () => {
    // Well formed, so the queue accepts it, but never put on the server.
    const gone = 'QmNotHeldAnywhere1234567890';
    const b = await srv.put(sampleBytes(50));
    queue.DownloadFile(`${storage}/${gone}`, gone, 1, '1');
    queue.DownloadFile(`${storage}/${b}`, b, 2, '1');
    await queue.whenIdle();
    // The first miss moves it behind b. Misses two and three queue it again, and the fourth
    // exceeds missingRetries (3), which makes four requests in all.
    expect(downloadRequests()).toEqual([gone, b, gone, gone, gone]);
    expect(chatFiles.map(([, id]) => id)).toEqual([b]);
    expect(fs.existsSync(`${storage}/${gone}`)).toBe(false);
  });

  test('the proof file is replaced by each look-up', async () => {
    const first = await srv.put(new TextEncoder().encode('first proof, longer than the second'));
    const second = await srv.put(new TextEncoder().encode('second'));
    const proof = `${storage}/proof.txt`;
    for (const id of [first, second]) {
      // Message ID -1001 marks a proof file, so the result goes to the proofFile sink and not to
      // chatFile. Waiting inside the loop keeps the two look-ups from overlapping on the same
      // path.
      queue.DownloadFile(proof, id, -1001, '0');
      await queue.whenIdle();
    }
    // The first proof is longer, so writing over it without replacing it would leave its tail
    // behind the second text.
    expect(fs.readFileSync(proof, 'utf8')).toBe('second');
    expect(proofFiles).toEqual([proof, proof]);
    expect(chatFiles).toEqual([]);
  });

  test('an identifier that is not plain letters and digits is refused before anything is asked', async () => {
    for (const bad of ['../../escape', 'a/b', '', 'x'.repeat(129), 'Qm..']) queue.DownloadFile(`${storage}/${bad}`, bad, 1, '1');
    // Refusal happens synchronously, before anything is queued, so there is nothing to wait for.
    expect(queue.idle).toBe(true);
    expect(downloadRequests()).toEqual([]);
  });
});

describe('a broken download fails alone and leaves no partial file behind', () => {
  const SIZE = 2 * MAX_CHUNK_DATA + 99;
  beforeEach(() => {
    // With no retries allowed, the first failure gives up at once (1 > 0) and whenIdle does not
    // wait for a retry timer.
    DownloadQueue.failRetries = 0;
  });
  // The wrong identifier, the wrong note and the bad JSON fail at the size answer, before a side
  // file is created. The short chunk and the cut connection fail later, when there is a side file
  // to remove.
  test.each<[string, Partial<FileServerFaults>]>([
    ['the answer names another identifier (../ climbing out)', { answerIdentifier: '../../../outside' }],
    ['a chunk shorter than its header', { shortChunkBytes: 12 }],
    ['the connection is cut mid-file', { closeAfterSent: MAX_CHUNK_DATA + 500 }],
    ['a note other than "ok"', { note: 'busy' }],
    ['an answer that is not JSON', { badJson: '{"offsetList": [' }],
  ])('%s', async (_name, faults) => {
    const broken = await srv.put(sampleBytes(SIZE, 9));
    const fine = await srv.put(sampleBytes(300, 4));
    Object.assign(srv.faults, faults);
    queue.DownloadFile(`${storage}/${broken}.mp4`, broken, 1, '3');
    await queue.whenIdle();
    expect(chatFiles).toEqual([]);
    srv.resetFaults();
    // The failure closed its connection, so this download opens a new one and cannot read
    // leftovers of the broken transfer.
    queue.DownloadFile(`${storage}/${fine}.mp4`, fine, 2, '3');
    await queue.whenIdle();
    expect(chatFiles.map(([, id]) => id)).toEqual([fine]);
    // Lists the whole device folder, so a leftover ".part" or a broken target would show up here.
    expect(deviceFiles()).toEqual([`storage/${fine}.mp4`]);
    expect(fs.readdirSync(path.dirname(dir)).filter((f) => f === 'outside')).toEqual([]);
  });

  test('data past the announced size: the file holds exactly the announced bytes and the queue goes on', async () => {
    const a = sampleBytes(1000, 1);
    const b = sampleBytes(700, 2);
    const [ia, ib] = [await srv.put(a), await srv.put(b)];
    srv.faults.extraChunkBytes = 64;
    // Chunks are appended in arrival order and the offset they name is only logged, so a shifted
    // offset must not change the file.
    srv.faults.chunkOffsetShift = 5;
    queue.DownloadFile(`${storage}/${ia}`, ia, 1, '1');
    queue.DownloadFile(`${storage}/${ib}`, ib, 2, '1');
    await queue.whenIdle();
    // A chunk arriving after a has completed is dropped, because no download counts as sized until
    // b's own size answer has been handled.
    expect(fs.readFileSync(`${storage}/${ia}`).equals(a)).toBe(true);
    expect(fs.readFileSync(`${storage}/${ib}`).equals(b)).toBe(true);
  });

  test('a silent server fails the download after the answer timeout; the next one is still asked', async () => {
    DownloadQueue.answerTimeoutMs = 150;
    const a = await srv.put(sampleBytes(100, 1));
    const b = await srv.put(sampleBytes(100, 2));
    srv.faults.silent = true;
    queue.DownloadFile(`${storage}/${a}`, a, 1, '1');
    queue.DownloadFile(`${storage}/${b}`, b, 2, '1');
    // a's silence runs out, then b is asked and its request reaches the still silent server
    await until(() => downloadRequests().length === 2, 'the second download asked');
    expect(downloadRequests()).toEqual([a, b]);
    // This comes too late for b: its request went unanswered and is not sent again, so b also runs
    // into the 150 ms limit and neither file is reported.
    srv.faults.silent = false;
    await queue.whenIdle();
    expect(chatFiles).toEqual([]);
    expect(deviceFiles().filter((f) => f.startsWith('storage/'))).toEqual([]);
  });

  test('no file server: the download is dropped after the toast, nothing waits for ever', async () => {
    // Relies on nothing listening on port 1. The download then fails before a request is written
    // or the answer timer is armed.
    configureServers({ filePort: 1 });
    queue.DownloadFile(`${storage}/Qm1`, 'Qm1', 1, '1');
    await queue.whenIdle();
    expect(queue.idle).toBe(true);
    expect(chatFiles).toEqual([]);
  });
});

describe('downloads that finish', () => {
  beforeEach(() => {
    // Shortens the first retry pause from 2000 ms; later pauses double from this value.
    DownloadQueue.retryPauseMs = 100;
  });

  test('over a link of 8 KiB/s a file whose every chunk takes longer than the silence limit still completes', async () => {
    // Each arrival of bytes restarts the timer, so the limit measures silence and not duration: 24
    // KiB at 8 KiB/s takes about 3 seconds, three times this limit.
    DownloadQueue.answerTimeoutMs = 1000;
    const bytes = sampleBytes(24 * 1024, 6);
    const id = await srv.put(bytes);
    srv.faults.bytesPerSecond = 8 * 1024;
    const started = Date.now();
    queue.DownloadFile(`${storage}/${id}.mp4`, id, 1, '3');
    await queue.whenIdle();
    // Proves that the throttling took effect; a fast transfer would pass the other checks without
    // testing the timer.
    expect(Date.now() - started).toBeGreaterThan(2000);
    expect(fs.readFileSync(`${storage}/${id}.mp4`).equals(bytes)).toBe(true);
    expect(downloadRequests()).toEqual([id]);
  }, 15_000);

  test('a download cut mid-way is asked for again after a pause and completes', async () => {
    const bytes = sampleBytes(2 * MAX_CHUNK_DATA + 5, 7);
    const id = await srv.put(bytes);
    srv.faults.closeAfterSent = MAX_CHUNK_DATA;
    queue.DownloadFile(`${storage}/${id}`, id, 1, '3');
    // The current identifier is empty only between the failure and the next try, so the fault has
    // to be lifted within the 100 ms pause.
    await until(() => downloadRequests().length === 1 && queue.curDLHash === '', 'the first try broken off');
    // Nothing is queued now, but a pending retry counts as work. Otherwise whenIdle would resolve
    // before the second try.
    expect(queue.idle).toBe(false);
    srv.resetFaults();
    await queue.whenIdle();
    expect(fs.readFileSync(`${storage}/${id}`).equals(bytes)).toBe(true);
    // The retry keeps the original path and session, and the broken try reported nothing.
    expect(chatFiles).toEqual([[`${storage}/${id}`, id, '3']]);
    expect(downloadRequests()).toEqual([id, id]);
  });

  // With 100 extra bytes announced, 5000 of 5100 arrive and the silence limit ends the try.
  // Corrupted data has the right length and fails only at the digest comparison, which needs an
  // identifier that carries a SHA-256 digest.
  test.each<[string, Partial<FileServerFaults>]>([
    ['fewer bytes than announced', { announceMore: 100 }],
    ['bytes that are not the file the identifier names', { corruptData: true }],
  ])('%s: tried a bounded number of times with growing pauses, never taken as whole, then shown missing', async (_name, faults) => {
    DownloadQueue.answerTimeoutMs = 200;
    // Failures one and two schedule a retry; the third exceeds the limit, gives up and marks the
    // file missing.
    DownloadQueue.failRetries = 2;
    const id = await srv.put(sampleBytes(5000, 8));
    Object.assign(srv.faults, faults);
    const started = Date.now();
    queue.DownloadFile(`${storage}/${id}.png`, id, 1, '3');
    await queue.whenIdle();
    // pauses of 100 and 200 ms between the three tries
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(downloadRequests()).toEqual([id, id, id]);
    expect(chatFiles).toEqual([]);
    expect(deviceFiles()).toEqual([]);
    expect(DownloadStatus.isMissing(id)).toBe(true);

    srv.resetFaults();
    queue.DownloadFile(`${storage}/${id}.png`, id, 1, '3');
    // Asking again clears the missing mark synchronously, before any byte arrives. Giving up also
    // dropped the failure count, so this ask starts with its full number of retries.
    expect(DownloadStatus.isMissing(id)).toBe(false);
    await queue.whenIdle();
    expect(deviceFiles()).toEqual([`storage/${id}.png`]);
  });
});
