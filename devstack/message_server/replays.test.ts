/** @jest-environment node */
// A command is carried out once: a re-send of the very bytes (its acknowledgement
// was lost) is acknowledged again and changes nothing, across connections and
// server restarts; a frame whose signature could cover another command is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type MessageServer, startMessageServer } from './index';
import { encodeFrame } from './frame';
import { deriveKey, Harness, signText, type TestClient } from './test_client';

type Obj = Record<string, unknown>;

let dir: string;
let srv: MessageServer;
let h: Harness;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-replay-'));
  srv = await startMessageServer({ heartbeatMs: 60_000, dataDir: dir });
  h = new Harness(srv.port);
});

afterEach(async () => {
  await h.closeClients();
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes two accounts with an open one-to-one session. Result 0 is what opens it, and waiting for
 * Alice's SessRep means the server has done so before any test sends a message.
 */
async function pair(): Promise<{ alice: TestClient; bob: TestClient; sessID: number }> {
  const alice = await h.account('alice');
  const bob = await h.account('bob');
  alice.send({ cmd: 'SessAsk', dest: bob.address });
  const sessID = ((await bob.next('SessAsk')).content as Obj).sessID as number;
  bob.send({ cmd: 'SessRep', dest: alice.address, content: { pubKey: alice.pubKey, result: 0, sessID } });
  await alice.next('SessRep');
  return { alice, bob, sessID };
}

async function texts(c: TestClient, sessID: number): Promise<string[]> {
  // Counted before the pull is sent, so that an earlier dataSynch answer is not taken for the new
  // one.
  const seen = c.commands('dataSynch').length;
  c.send({ cmd: 'dataSynch', dest: '', content: { sessions: [{ sessID, msgID: 0, hash: '' }] } });
  const msgs = ((await c.next('dataSynch', seen)).content as Obj).msgs as Obj[];
  return msgs.map((m) => (m.content as Obj).msg as string);
}

/**
 * Counts on one client object only, so a new connection starts again from zero even when the same
 * SendID was acknowledged elsewhere.
 */
const acks = (c: TestClient, id: number) => c.commands('SendACK').filter((a) => a.SendID === id).length;

/**
 * Opens another connection for an existing account, under the post it was given at first, instead
 * of registering a new one.
 */
async function again(user: string, post: number): Promise<TestClient> {
  const c = await h.client(`${user}-pw`);
  await c.logon(user, String(post));
  return c;
}

test('the same bytes again, on a new connection and after a server restart: acknowledged each time, stored once', async () => {
  const { alice, bob, sessID } = await pair();
  const message = { cmd: 'message', dest: bob.address, content: { msgType: 1, msg: 'once', sessID } };
  // The SendID is fixed at 40 because it is part of what has to be equal in the repeats.
  alice.send(message, { sendId: 40 });
  // `|| undefined` turns a false result into undefined, which means "not yet" to until().
  await alice.until(() => acks(alice, 40) === 1 || undefined, 2000, 'the first ack');

  const second = await again('alice', alice.post);
  // The first connection is still open here, so this repeat tests a second connection to the same
  // running server.
  second.send(message, { sendId: 40 });
  await second.until(() => acks(second, 40) === 1 || undefined, 2000, 'the ack of the repeat');

  await h.closeClients();
  await srv.close();
  // Same dir, so the new server has to know the command from what was saved. Assigning srv and h
  // again lets afterEach close the new pair.
  srv = await startMessageServer({ heartbeatMs: 60_000, dataDir: dir });
  h = new Harness(srv.port);
  const third = await again('alice', alice.post);
  third.send(message, { sendId: 40 });
  await third.until(() => acks(third, 40) === 1 || undefined, 2000, 'the ack after the restart');
  // Three sends and three acknowledgements, but Bob's pull from number 0 finds a single message.
  expect(await texts(await again('bob', bob.post), sessID)).toEqual(['once']);
});

test('two equal texts with their own numbers are two messages', async () => {
  const { alice, bob, sessID } = await pair();
  // Everything but the SendID is equal, so 7 and 8 are all that tells the two commands apart.
  for (const id of [7, 8]) alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg: 'ok', sessID } }, { sendId: id });
  await alice.until(() => (acks(alice, 7) && acks(alice, 8)) || undefined, 2000, 'both acks');
  expect(await texts(bob, sessID)).toEqual(['ok', 'ok']);
});

test('a pull asked again is answered again', async () => {
  const { alice, sessID } = await pair();
  const pull = { cmd: 'dataSynch', dest: '', content: { sessions: [{ sessID, msgID: 0, hash: '' }] } };
  alice.send(pull, { sendId: 90 });
  alice.send(pull, { sendId: 90 });
  // Skipping one answer waits for the second. A repeated pull must not be swallowed like a
  // repeated message, since its answer may be what was lost.
  await alice.next('dataSynch', 1);
});

test('a frame carrying two commands under "content" is refused, whichever the signature covers', async () => {
  const { alice, bob, sessID } = await pair();
  // The frames are put together by hand below, so the test needs Alice's secret to sign one of the
  // two texts itself.
  const { secret } = deriveKey('alice-pw');
  const signed = JSON.stringify({ cmd: 'message', content: { msg: 'signed', msgType: 1, sessID }, dest: bob.address, remarks: 0, src: alice.address });
  const other = JSON.stringify({ cmd: 'message', content: { msg: 'smuggled', msgType: 1, sessID }, dest: bob.address, remarks: 0, src: alice.address });
  const sign = signText(signed, secret);
  // JSON.parse keeps the last of two equal keys, so a plain parse would see the unsigned text in
  // this frame and the signed one in the next. Sending both orders covers a reader that takes the
  // first as well as one that takes the last.
  alice.writeRaw(encodeFrame(`{"from":"alice","to":"P1","content":${signed},"content":${other},"sign":"${sign}","SendID":61}`));
  alice.writeRaw(encodeFrame(`{"from":"alice","to":"P1","content":${other},"content":${signed},"sign":"${sign}","SendID":62}`));
  // A command sent after them is handled: the refused ones were read and dropped, not stuck.
  alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg: 'after', sessID } }, { sendId: 63 });
  // All three frames go over one connection in order, so once 63 is acknowledged the two before it
  // have been read.
  await alice.until(() => acks(alice, 63) || undefined, 2000, 'the ack of the later command');
  expect(acks(alice, 61) + acks(alice, 62)).toBe(0);
  // Neither text was stored, not even the one the signature does cover.
  expect(await texts(bob, sessID)).toEqual(['after']);
});

test('a server that keeps no frames still handles and answers them', async () => {
  // This server is local to the test and unknown to afterEach, hence the `finally` that closes its
  // clients and then the server.
  const lean = await startMessageServer({ heartbeatMs: 60_000, keepFrames: false });
  const lh = new Harness(lean.port);
  try {
    const c = await lh.account('carol');
    expect(c.address).toMatch(/^carol@\d+$/);
    // Carol's registration did send frames, yet none of them is listed.
    expect(lean.received).toEqual([]);
  } finally {
    await lh.closeClients();
    await lean.close();
  }
});
