// Run: npx jest --config bench/jest.config.js bench/server_store.bench.ts
//
// What the local message server pays per chat message with 200 and with 10,000
// messages stored in the session, in one run: the handler path from a decoded
// signed "message" frame to stored (signature check, dispatch, stored item,
// appended change line, notices), and the store-and-save part alone. The way
// the state was saved before (the whole state rewritten per change) is
// measured beside it as the baseline, and so are the signature checks: pure JS
// before, Node's crypto now.
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { dispatch } from '../devstack/message_server/dispatch';
import { Faults } from '../devstack/message_server/faults';
import { type Conn, Hub } from '../devstack/message_server/hub';
import '../devstack/message_server/commands';
import { nextItem, seedMessages } from '../devstack/message_server/messages';
import { verifyText } from '../devstack/message_server/signature';
import { Store } from '../devstack/message_server/store';
import { deriveKey, signText, sortKeys } from '../devstack/message_server/test_client';

const SIZES = [200, 10_000] as const;
// Few enough that the stored count stays near its size: each round starts on a fresh server.
const PER_ROUND = 100;
const ROUNDS = 7;
const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1]! + s[s.length >> 1]!) / 2;
};

const alice = deriveKey('alice-pw');
const bob = deriveKey('bob-pw');

// The server writes its frames here; nothing reads them.
const sink = { destroyed: false, writable: true, write: () => true } as unknown as net.Socket;

interface Server {
  dir: string;
  hub: Hub;
  sender: Conn;
  sessID: number;
  sent: number;
}

function server(stored: number): Server {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-msgsrv-'));
  const hub = new Hub(new Store(dir), new Faults(), false);
  hub.store.addAccount('alice', alice.pubKey);
  hub.store.addAccount('bob', bob.pubKey);
  const s = hub.store.newSession(0, '', ['alice', 'bob']);
  Object.assign(s, { applicant: 'alice', invitee: 'bob', state: 'open' });
  hub.store.save();
  seedMessages(hub, s.id, Array.from({ length: stored }, (_, i) => ({ from: i % 2 ? 'bob' : 'alice', msg: `stored message ${i} with some text` })));
  const sender = hub.open(sink);
  sender.user = 'alice';
  hub.open(sink).user = 'bob';
  // A seed of 10,000 leaves more change lines than state: the next write would fold them
  // into one line. Done before the clock runs; the share of folds is reported on its own.
  hub.store.touch(s);
  hub.store.save();
  return { dir, hub, sender, sessID: s.id, sent: 0 };
}

/** Signed frames as the app sends them, made before the clock runs. */
function frames(srv: Server, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = ++srv.sent;
    const content = JSON.stringify(
      sortKeys({ cmd: 'message', remarks: 0, src: 'alice@1001', dest: 'bob@1002', content: { msg: `text ${id}`, msgType: 1, sessID: srv.sessID } }),
    );
    out.push(`{"from":"alice","to":"P1","content":${content},"sign":"${signText(content, alice.secret)}","SendID":${id}}`);
  }
  return out;
}

/** ms per message: decoded frame to stored, as the server's frame handler runs it. */
function handlerRound(srv: Server): number {
  const batch = frames(srv, PER_ROUND);
  const before = srv.hub.store.sessions.get(srv.sessID)!.log.length;
  const start = now();
  for (const text of batch) dispatch(srv.hub, srv.sender, text, JSON.parse(text));
  const ms = (now() - start) / PER_ROUND;
  if (srv.hub.store.sessions.get(srv.sessID)!.log.length !== before + PER_ROUND) throw new Error('a message was not stored');
  return ms;
}

const stateFile = (srv: Server): number => fs.statSync(path.join(srv.dir, 'message_server.json')).size;

/** ms per message, the stored item and its save only; and the bytes each appended. */
function storeRound(srv: Server): { ms: number; lineBytes: number } {
  const s = srv.hub.store.sessions.get(srv.sessID)!;
  const size = stateFile(srv);
  const start = now();
  for (let i = 0; i < PER_ROUND; i++) {
    srv.hub.store.addMessage(s, nextItem(s, 'alice@1001', 'bob@1002', `stored ${i}`, 1));
    srv.hub.store.save();
  }
  return { ms: (now() - start) / PER_ROUND, lineBytes: (stateFile(srv) - size) / PER_ROUND };
}

/**
 * ms per change the way it was saved before: the whole state as one JSON file,
 * written aside and renamed (what folding the change lines into one line costs now,
 * once per as many bytes of change lines as the state holds); and that state's bytes.
 */
function wholeRewrite(srv: Server): { ms: number; bytes: number } {
  const store = srv.hub.store;
  const file = path.join(srv.dir, 'whole_state.json');
  const start = now();
  let bytes = 0;
  for (let i = 0; i < 20; i++) {
    const text = JSON.stringify({
      accounts: [...store.accounts.values()],
      sessions: [...store.sessions.values()],
      events: Object.fromEntries(store.events),
      proofs: store.proofs,
      carried: Object.fromEntries(store.carried),
    });
    fs.writeFileSync(`${file}.tmp`, text);
    fs.renameSync(`${file}.tmp`, file);
    bytes = Buffer.byteLength(text);
  }
  return { ms: (now() - start) / 20, bytes };
}

function signatureChecks(): { noble: number; node: number } {
  const texts = Array.from({ length: 400 }, (_, i) => `{"cmd":"message","content":{"msg":"text ${i}","msgType":1,"sessID":101},"remarks":0,"src":"alice@1001"}`);
  const signs = texts.map((t) => signText(t, alice.secret));
  const pub = Buffer.from(alice.pubKey, 'hex');
  const time = (check: (t: string, s: string) => boolean): number => {
    const start = now();
    texts.forEach((t, i) => {
      if (!check(t, signs[i]!)) throw new Error('a good signature was refused');
    });
    return (now() - start) / texts.length;
  };
  const noble = (t: string, s: string): boolean =>
    secp256k1.verify(Buffer.from(s, 'hex'), sha256(new TextEncoder().encode(t)), pub, { prehash: false });
  const node = (t: string, s: string): boolean => verifyText(t, s, alice.pubKey);
  time(noble);
  time(node);
  const runs = { noble: [] as number[], node: [] as number[] };
  for (let r = 0; r < 3; r++) {
    runs.noble.push(time(noble));
    runs.node.push(time(node));
  }
  return { noble: median(runs.noble), node: median(runs.node) };
}

test('message server: per-message cost with 200 and 10,000 stored messages', () => {
  const seedStart = now();
  const seeded = server(100_000);
  const seedMs = now() - seedStart;
  fs.rmSync(seeded.dir, { recursive: true, force: true });

  const handler: number[][] = SIZES.map(() => []);
  const store: number[][] = SIZES.map(() => []);
  const rewrite: number[][] = SIZES.map(() => []);
  const folds: number[][] = SIZES.map(() => []);
  // The first round warms up and is not counted; the sizes alternate so a busy moment of the machine hits both alike.
  for (let r = 0; r <= ROUNDS; r++) {
    SIZES.forEach((n, i) => {
      const srv = server(n);
      const whole = wholeRewrite(srv);
      const ms = handlerRound(srv);
      const saved = storeRound(srv);
      srv.hub.store.close();
      fs.rmSync(srv.dir, { recursive: true, force: true });
      if (r === 0) return;
      handler[i]!.push(ms);
      store[i]!.push(saved.ms);
      rewrite[i]!.push(whole.ms);
      // One fold per max(state, 1 MiB) bytes of change lines.
      folds[i]!.push(whole.ms / (Math.max(whole.bytes, 1 << 20) / saved.lineBytes));
    });
  }
  const [h200, h10k] = handler.map(median) as [number, number];
  const [s200, s10k] = store.map(median) as [number, number];
  const [w200, w10k] = rewrite.map(median) as [number, number];
  const [f200, f10k] = folds.map(median) as [number, number];
  const sig = signatureChecks();

  const f = (ms: number): string => `${ms.toFixed(3)} ms`;
  console.log(
    [
      `message server, per message (median of ${ROUNDS} rounds of ${PER_ROUND}):`,
      `  frame to stored (signature, dispatch, store, notices): ${f(h200)} at 200 stored, ${f(h10k)} at 10,000`,
      `  store and save alone:                                  ${f(s200)} at 200 stored, ${f(s10k)} at 10,000`,
      `  baseline, the whole state rewritten per change:        ${f(w200)} at 200 stored, ${f(w10k)} at 10,000 (growth ${(w10k / w200).toFixed(1)}x)`,
      `  share of the occasional fold into one line:            ${f(f200)} at 200 stored, ${f(f10k)} at 10,000`,
      `  signature check: pure JS ${f(sig.noble)}, Node's crypto ${f(sig.node)} (${(sig.noble / sig.node).toFixed(1)}x faster)`,
      `  seedMessages: 100,000 messages stored in ${Math.round(seedMs)} ms`,
      `store growth ${(s10k / s200).toFixed(2)}`,
      `growth ${(h10k / h200).toFixed(2)}`,
    ].join('\n'),
  );
});
