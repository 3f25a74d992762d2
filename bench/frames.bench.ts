// Run: npx jest --config bench/jest.config.js bench/frames.bench.ts
//
// Decoding 100,000 framed server commands delivered in TCP-sized chunks
// (random 1-64 KiB reads), against JSON.parse of the same payload texts, in
// one run. Also prints what UTF-8 decoding of the payloads alone costs: the
// baseline starts from JS strings, so that share is the floor of the ratio.
import { encodeFrame, FrameReader, parseFramePayloads } from '../src/utils/message_frame';

const FRAMES = 100_000;
const ROUNDS = 7;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

function command(i: number, r: () => number): string {
  const kind = i % 5;
  const wrap = (content: Record<string, unknown>) => JSON.stringify({ from: 'P1', to: 'alice@7', content });
  if (kind === 0) return wrap({ cmd: 'HeartBeat', content: '' });
  if (kind === 1) return wrap({ cmd: 'SendACK', SendID: i, content: { SendID: i } });
  if (kind === 2) return wrap({ cmd: 'Notify', content: { sessID: i % 50, msgID: i, hash: '', dest: 'alice@7' } });
  const items = Array.from({ length: 1 + Math.floor(r() * 4) }, (_, k) => ({
    cmd: 'message',
    content: { msgType: 1, msg: '今天下午三点开会，请准时参加。'.repeat(1 + Math.floor(r() * 3)), sessID: i % 50 },
    src: 'bob@3',
    dest: 'alice@7',
    msgID: i * 10 + k,
    time: 1766300000000 + i,
  }));
  return wrap({ cmd: 'dataSynch', content: { sessID: i % 50, items } });
}

function chunks(stream: Uint8Array, r: () => number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length; ) {
    const n = 1024 + Math.floor(r() * 63 * 1024);
    out.push(stream.slice(at, at + n));
    at += n;
  }
  return out;
}

test('frame decoding against plain JSON.parse', () => {
  const r = rng(42);
  const texts = Array.from({ length: FRAMES }, (_, i) => command(i, r));
  const frames = texts.map(encodeFrame);
  const stream = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    stream.set(f, at);
    at += f.length;
  }
  const reads = chunks(stream, r);

  const decode = (): number => {
    const reader = new FrameReader();
    let n = 0;
    for (const c of reads) for (const m of parseFramePayloads(reader.push(c))) if (m) n++;
    return n;
  };
  const parse = (): number => {
    let n = 0;
    for (const t of texts) if (JSON.parse(t)) n++;
    return n;
  };
  const payloads = texts.map((t) => new TextEncoder().encode(t));
  const utf8 = new TextDecoder();
  const decodeOnly = (): number => {
    let n = 0;
    for (const b of payloads) if (utf8.decode(b)) n++;
    return n;
  };
  const time = (fn: () => number): number => {
    const t0 = performance.now();
    expect(fn()).toBe(FRAMES);
    return performance.now() - t0;
  };

  decode();
  parse();
  decodeOnly();
  const d: number[] = [];
  const p: number[] = [];
  const u: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    d.push(time(decode));
    p.push(time(parse));
    u.push(time(decodeOnly));
  }
  // Best of the rounds: on a shared machine the slower ones measure the neighbours.
  const best = (xs: number[]) => Math.min(...xs);
  console.log(
    `frames: ${FRAMES} commands, ${(stream.length / 1048576).toFixed(1)} MiB in ${reads.length} reads; ` +
      `decode ${best(d).toFixed(1)} ms, JSON.parse ${best(p).toFixed(1)} ms, ratio ${(best(d) / best(p)).toFixed(2)}x (target 1.2x); ` +
      `UTF-8 decoding alone ${best(u).toFixed(1)} ms = ${(best(u) / best(p)).toFixed(2)}x JSON.parse`,
  );
});
