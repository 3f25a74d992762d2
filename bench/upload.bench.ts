// Run: npx jest --config bench/jest.config.js bench/upload.bench.ts
//
// A 64 MiB file uploaded from disk through FileSocket to the local file server
// (in its own process, as on a real deployment, warmed up by a small upload),
// against a raw loopback socket writing the same bytes to a sink process in the
// same run; every figure is the best of two runs. Prints the throughput ratio
// of the upload alone, of the whole send (the chat's send call to the server's
// identifier: hashing, request, chunks, server storing), and the client's peak
// memory growth over the file size.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { configureServers } from '../src/common/server_config';
import { fileSource, FileSocket, type UploadResult, type UploadSource } from '../src/http/file_socket';
import { SocketUtils } from '../src/http/socket_utils';
import { ScriptedTcp } from '../src/http/test_tcp';
import { ChatController } from '../src/pages/chat/chat_controller';
import { MessageType } from '../src/model/kinds';
import { platform } from '../src/platform/platform';
import { installTestPlatform } from '../src/test_support/node_platform';

// The server's address is set below; the Expo manifest is not wanted outside the app.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
// The chat controller's pickers and image compression need a phone; nothing here calls them.
jest.mock('expo-image-picker', () => ({}));
jest.mock('expo-image-manipulator', () => ({}));

const SIZE = 64 * 1024 * 1024;
const PIECE = 512 * 1024;
const ROOT = path.resolve(__dirname, '..');

function startChild(args: string[], cwd: string, ready: RegExp): Promise<{ child: ChildProcess; port: number; port2: number }> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, FILE_PORT: '0', NODE_PATH: path.join(ROOT, 'node_modules') };
    const child = spawn(process.execPath, args, { cwd, env });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m?.[1]) resolve({ child, port: Number(m[1]), port2: Number(m[2]) });
    });
    child.stderr?.on('data', (d: Buffer) => process.stderr.write(d));
    child.once('exit', (code) => reject(new Error(`child exited ${code}: ${out}`)));
  });
}

// Two sinks in one process. The raw one counts bytes and answers one byte once
// it has them all. The answering one plays a file server that stores nothing:
// offset 0 for the request, the identifier once every chunk has arrived, so
// the client's own share of the upload time can be seen apart from the server's.
const SINK = `
const net = require('node:net');
const want = ${SIZE};
const chunkBytes = want + Math.ceil(want / ${PIECE}) * 52;
const frame = (sub, obj) => { const p = Buffer.from(JSON.stringify(obj)); const h = Buffer.alloc(12); h.writeUInt32BE(2, 0); h.writeUInt32BE(sub, 4); h.writeUInt32BE(p.length, 8); return Buffer.concat([h, p]); };
const raw = net.createServer((c) => { let n = 0; c.on('data', (d) => { n += d.length; if (n >= want) c.end('k'); }); c.on('error', () => {}); });
const answering = net.createServer((c) => {
  let head = Buffer.alloc(0); let n = -1;
  c.on('data', (d) => {
    if (n < 0) {
      head = Buffer.concat([head, d]);
      if (head.length < 12 || head.length < 12 + head.readUInt32BE(8)) return;
      const len = head.readUInt32BE(8);
      const hash = JSON.parse(head.subarray(12, 12 + len).toString()).fileList[0].hashValue;
      c.write(frame(2, { offsetList: [{ status: 0, hashValue: hash, offSet: 0 }] }));
      n = head.length - 12 - len;
    } else n += d.length;
    if (n >= chunkBytes) c.write(frame(5, { ipfsHash: 'QmBench' }));
  });
  c.on('error', () => {});
});
raw.listen(0, '127.0.0.1', () => answering.listen(0, '127.0.0.1', () => console.log('sink on ' + raw.address().port + ' ' + answering.address().port)));
`;

async function rawLoopback(file: string, port: number): Promise<number> {
  const sock = net.createConnection({ host: '127.0.0.1', port });
  sock.setNoDelay(true);
  await new Promise<void>((r) => sock.once('connect', () => r()));
  const fd = fs.openSync(file, 'r');
  const done = new Promise<void>((r) => sock.once('data', () => r()));
  const t0 = performance.now();
  for (let at = 0; at < SIZE; at += PIECE) {
    const buf = Buffer.alloc(PIECE);
    fs.readSync(fd, buf, 0, PIECE, at);
    if (!sock.write(buf)) await new Promise<void>((r) => sock.once('drain', () => r()));
  }
  await done;
  const ms = performance.now() - t0;
  fs.closeSync(fd);
  sock.destroy();
  return ms;
}

function writeRandom(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  for (let at = 0; at < size; at += 8 * 1024 * 1024) fs.writeSync(fd, randomBytes(Math.min(8 * 1024 * 1024, size - at)));
  fs.closeSync(fd);
}

/**
 * The chat's own send of a file on the device, timed from the call to the
 * moment the file server's identifier is in hand (the message that then
 * carries it is not part of the figure).
 */
async function sendToIdentifier(file: string): Promise<number> {
  let idAt = 0;
  const chat = new ChatController({
    connectFile: async () => {
      const sock = await FileSocket.connect();
      if (sock) {
        const upload = sock.upload.bind(sock);
        sock.upload = (job) =>
          upload(job).then((r: UploadResult) => {
            idAt = performance.now();
            expect(r.ok).toBe(true);
            return r;
          });
      }
      return sock;
    },
  });
  chat.map = { sessID: 4294967301, src: 'peer@4', dest: 'bench@3' };
  const t0 = performance.now();
  await chat.sendFile(file, MessageType.file);
  expect(idAt).toBeGreaterThan(0);
  return idAt - t0;
}

test('upload of 64 MiB: throughput against raw loopback, peak memory', async () => {
  const { dir } = await installTestPlatform();
  SocketUtils.resetForTests({ tcp: new ScriptedTcp() });
  // Fresh content every run, and a file of its own for every upload, so the server never holds one already.
  const files = ['big.bin', 'big2.bin', 'send.bin', 'send2.bin'].map((name) => path.join(dir, name));
  for (const file of files) writeRandom(file, SIZE);
  const warmFile = path.join(dir, 'warm.bin');
  writeRandom(warmFile, 4 * PIECE + 1);

  const serverCwd = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-fs-'));
  const server = await startChild(
    [path.join(ROOT, 'devstack/run.js'), path.join(ROOT, 'devstack/file_server/main.ts')],
    serverCwd,
    /listening on [^:]+:(\d+)/,
  );
  const sink = await startChild(['-e', SINK], serverCwd, /sink on (\d+) (\d+)/);
  try {
    const sources = files.map((file) => fileSource(file, SIZE));
    const hashFile = (file: string) => platform().digest.sha256File(file, SIZE);

    const hashTimes: number[] = [];
    const hashes: string[] = [];
    for (const file of files.slice(0, 2)) {
      const h0 = performance.now();
      hashes.push(await hashFile(file));
      hashTimes.push(performance.now() - h0);
    }
    const hashMs = Math.min(...hashTimes);

    // Best of two: the first run also warms the page cache and the sockets.
    const rawMs = Math.min(await rawLoopback(files[0]!, sink.port), await rawLoopback(files[0]!, sink.port));

    const upload = async (port: number, source: UploadSource, hash: string) => {
      configureServers({ fileHost: '127.0.0.1', filePort: port });
      const t0 = performance.now();
      const sock = await FileSocket.connect();
      const result = await sock!.upload({ source, hash, fileName: 'bench.bin', kind: 2 });
      expect(result.ok).toBe(true);
      return performance.now() - t0;
    };
    // Best of two as well; the sink stores nothing, so the same file serves twice.
    const clientMs = Math.min(await upload(sink.port2, sources[0]!, hashes[0]!), await upload(sink.port2, sources[0]!, hashes[0]!));

    // A small upload first, so the server's start-up work (compiling its code, its hashing thread) is not timed.
    const warm = fileSource(warmFile, 4 * PIECE + 1);
    await upload(server.port, warm, await platform().digest.sha256File(warmFile, warm.size));

    global.gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed + base.arrayBuffers;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed + m.arrayBuffers);
    }, 5);
    const upMs = Math.min(await upload(server.port, sources[0]!, hashes[0]!), await upload(server.port, sources[1]!, hashes[1]!));
    // Two more files the server has never seen: the send hashes its file itself.
    const sendMs = Math.min(await sendToIdentifier(files[2]!), await sendToIdentifier(files[3]!));
    clearInterval(sampler);

    const mib = SIZE / (1024 * 1024);
    const growth = Math.max(peakRss - base.rss, peakHeap - base.heapUsed - base.arrayBuffers);
    const ratio = rawMs / upMs;
    console.log(
      [
        `file ${mib} MiB`,
        `raw loopback: ${rawMs.toFixed(0)} ms (${((mib * 1000) / rawMs).toFixed(0)} MiB/s)`,
        `upload (request to identifier, server hashing and storing included): ${upMs.toFixed(0)} ms (${((mib * 1000) / upMs).toFixed(0)} MiB/s)`,
        `throughput ratio upload/raw: ${ratio.toFixed(2)} (target >= 0.7)`,
        `send call to identifier (hashing included): ${sendMs.toFixed(0)} ms, ratio to raw ${(rawMs / sendMs).toFixed(2)} (target >= 0.4)`,
        `client alone (answering sink that stores nothing): ${clientMs.toFixed(0)} ms, ratio ${(rawMs / clientMs).toFixed(2)}`,
        `client peak memory growth: ${(growth / 1048576).toFixed(1)} MiB = ${(growth / SIZE).toFixed(2)}x file (target <= 3x)`,
        `hashing the file before upload (platform digest): ${hashMs.toFixed(0)} ms`,
      ].join('\n'),
    );
    expect(growth).toBeLessThan(3 * SIZE);
  } finally {
    SocketUtils.resetForTests();
    server.child.kill();
    sink.child.kill();
    fs.rmSync(serverCwd, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
