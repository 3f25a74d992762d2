/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { contentIdOf, sha256Hex } from '../file_server/content_id';
import { type FileServer, startFileServer } from '../file_server/index';
import { fileServerAt } from './file_server_client';
import { type MessageServer, type ProofFiles, startMessageServer } from './index';
import { Harness, type TestClient } from './test_client';

type Obj = Record<string, unknown>;

let files: FileServer;
let dataDir: string;
/**
 * Both are undefined between stop() and the next start(), so stop() can run in the middle of a
 * test and again in afterEach.
 */
let srv: MessageServer | undefined;
let h: Harness | undefined;
let evidenceId: string;
const evidence = new TextEncoder().encode('{"src":"alice","content":[]}');

/**
 * The default is evaluated on each call, so it picks up the file server made for the current test.
 * A second start() in one test reuses dataDir, and that is what makes it a restart with the old
 * data.
 */
async function start(over: ProofFiles = files): Promise<Harness> {
  srv = await startMessageServer({ heartbeatMs: 60_000, dataDir, files: over });
  h = new Harness(srv.port);
  return h;
}

async function stop(): Promise<void> {
  await h?.closeClients();
  await srv?.close();
  srv = h = undefined;
}

beforeEach(async () => {
  files = await startFileServer();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'proofs-'));
  evidenceId = await files.put(evidence);
});

afterEach(async () => {
  await stop();
  await files.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `seen` is how many ProofVerify answers this client already has; the call resolves with the one
 * after them.
 */
async function certify(c: TestClient, content: Obj, seen = 0): Promise<Obj> {
  c.send({ cmd: 'ProofVerify', content });
  return (await c.next('ProofVerify', seen)).content as Obj;
}

async function query(c: TestClient, proof: string, seen = 0): Promise<Obj> {
  c.send({ cmd: 'QueryProof', content: { proof } });
  return (await c.next('QueryProof', seen)).content as Obj;
}

describe('ProofVerify and QueryProof', () => {
  it('certifies a held file, stores a proof file of it and finds it by evidence ID, record ID or file hash', async () => {
    const alice = await (await start()).account('alice');
    const cert = await certify(alice, { apply: '张三', hash: evidenceId, idCard: '110', title: '合同' });
    // idCard is sent but does not come back. The 14 digits are eight for the day and six for the
    // running number, which is 000001 for the first proof in a fresh store.
    expect(cert).toEqual({
      replay: 1,
      certificateID: expect.stringMatching(/^\d{14}$/),
      title: '合同',
      author: '张三',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      proofID: expect.stringMatching(/^[0-9a-f]{64}$/),
      hash: evidenceId,
      msgID: 1,
    });

    // Anyone may check a proof.
    const bob = await h!.account('bob');
    const keys = [cert.certificateID, cert.proofID, evidenceId] as string[];
    const answers = [];
    // Asked one at a time, so that answer i belongs to key i: with i = 2 two answers are already
    // in and the third is awaited.
    for (const [i, key] of keys.entries()) answers.push(await query(bob, key, i));
    const proof = answers[0]!.proof as string;
    // All three keys lead to the same proof file. The numbers run 1, 2, 3 because they count Bob's
    // own account events, not Alice's.
    expect(answers).toEqual(keys.map((_k, i) => ({ flag: 1, proof, msgID: i + 1 })));
    const text = files.get(proof)!.toString('utf8');
    expect(text).toContain(`证据编号：${String(cert.certificateID)}`);
    expect(text).toContain('存证人员：张三');
    expect(await query(bob, 'no-such-proof', 3)).toEqual({ flag: 0, msgID: 4 });
  });

  it('accepts the hex hash the file server names a held file by', async () => {
    const alice = await (await start()).account('alice');
    const cert = await certify(alice, { apply: 'a', hash: sha256Hex(evidence), idCard: '1', title: 't' });
    // The hash comes back in the form it was sent, here hex and not the content identifier.
    expect(cert).toMatchObject({ replay: 1, hash: sha256Hex(evidence) });
  });

  // The first case is turned down by the handler before the file server is asked; the second gets
  // as far as has(), which answers false.
  it.each([
    ['without a file hash', { apply: 'a', idCard: '1', title: 't' }],
    ['for a file the file server does not hold', { apply: 'a', hash: contentIdOf('cd'.repeat(32)), idCard: '1', title: 't' }],
  ])('refuses a request %s, and certifies nothing', async (_name, content) => {
    const alice = await (await start()).account('alice');
    expect(await certify(alice, content)).toEqual({ replay: 0, msgID: 1 });
    // The first case has no hash to look up, so it asks with an empty key, which is answered with
    // flag 0 without searching the records.
    expect(await query(alice, 'hash' in content ? content.hash : '')).toEqual({ flag: 0, msgID: 2 });
  });

  it('refuses when the proof file cannot be stored', async () => {
    // has() lets the request through, so the failure comes from put(). The rejection skips
    // addProof, and the handler's error branch turns it into replay 0.
    const broken: ProofFiles = { has: () => true, put: () => Promise.reject(new Error('disk full')) };
    const alice = await (await start(broken)).account('alice');
    expect(await certify(alice, { apply: 'a', hash: evidenceId, idCard: '1', title: 't' })).toEqual({ replay: 0, msgID: 1 });
  });

  it('answers on the account\'s new connection when the asking one closed while the file was checked', async () => {
    // Does nothing until has() is called and puts its own resolver here; from then on the test
    // decides when the file check ends.
    let release: (held: boolean) => void = () => undefined;
    const slow: ProofFiles = { has: () => new Promise((r) => (release = r)), put: (bytes) => files.put(bytes) };
    const first = await (await start(slow)).account('alice', 'alice-pw');
    first.send({ cmd: 'ProofVerify', content: { apply: 'a', hash: evidenceId, idCard: '1', title: 't' } });
    await first.next('SendACK');
    await first.close();
    const again = await h!.client('alice-pw');
    // The logon has to come before release(true): the reply looks up the account's connections at
    // the moment it is ready.
    await again.logon('alice');
    release(true);
    expect(await again.next('ProofVerify')).toMatchObject({ content: { replay: 1, hash: evidenceId, msgID: 1 } });
  });

  it('keeps certificates across a restart, with a file server in another process reached over TCP', async () => {
    const overTcp = fileServerAt(files.port);
    const alice = await (await start(overTcp)).account('alice', 'alice-pw');
    const cert = await certify(alice, { apply: '张三', hash: evidenceId, idCard: '110', title: '合同' });
    expect(cert.replay).toBe(1);
    // The file server keeps running; just the message server and its clients go, so the
    // certificate has to come back from dataDir.
    await stop();

    const again = await (await start(overTcp)).client('alice-pw');
    await again.logon('alice');
    const found = await query(again, cert.certificateID as string);
    // Number 1 went to the certificate before the restart, so 2 shows that the account's event
    // numbering carries on as well.
    expect(found).toMatchObject({ flag: 1, msgID: 2 });
    expect(files.get(found.proof as string)!.toString('utf8')).toContain(`区块链存证ID：${String(cert.proofID)}`);
  });
});
