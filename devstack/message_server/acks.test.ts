/** @jest-environment node */
// When "SendACK" goes out: right before a pull's or look-up's answer (the app
// takes the answer after a pull's ack as that pull's), for a look-up once its
// answer is in the state file; for a change only once its record is in the
// state file, before what it sends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type MessageServer, type MessageServerOptions, type ProofFiles, startMessageServer } from './index';
import { Harness, type TestClient } from './test_client';

/**
 * Runs a real message server on a temporary data directory and checks where each acknowledgement
 * falls among the other frames a client receives. Clients record what arrives in an inbox; a test
 * marks a position in it, sends numbered commands, then compares the order or the counts. Where
 * durability matters, the state file is read at the moment the acknowledgement shows up.
 */
type Obj = Record<string, unknown>;

let dir: string;
let file: string;
let srv: MessageServer | undefined;
let h: Harness | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msgsrv-acks-'));
  file = path.join(dir, 'message_server.json');
});

afterEach(async () => {
  // Clients go first, then the server, and the directory last, since the server keeps its state
  // file there. The optional calls cover a test that failed before anything was started.
  await h?.closeClients();
  await srv?.close();
  srv = h = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(opts: MessageServerOptions = {}): Promise<Harness> {
  // The long heartbeat interval keeps heartbeats out of the inboxes, where they would upset the
  // exact sequences compared below.
  srv = await startMessageServer({ heartbeatMs: 60_000, dataDir: dir, ...opts });
  h = new Harness(srv.port);
  return h;
}

async function pair(harness: Harness): Promise<{ alice: TestClient; bob: TestClient; sessID: number }> {
  const alice = await harness.account('alice');
  const bob = await harness.account('bob');
  return { alice, bob, sessID: await harness.agreedSession(alice, bob) };
}

/** The commands that came since `from`, an ack named with its number. */
const codes = (c: TestClient, from: number): string[] =>
  c.inbox.slice(from).map((m) => {
    const cmd = m.content as Obj;
    return cmd.cmd === 'SendACK' ? `SendACK ${String(cmd.SendID)}` : String(cmd.cmd);
  });

/**
 * Counts over the whole inbox, so a command acknowledged twice on one connection gives 2.
 */
const acks = (c: TestClient, id: number): number => c.commands('SendACK').filter((a) => a.SendID === id).length;

describe('the acknowledgement', () => {
  it('of a pull or look-up comes right before its answer on the connection, also when a notice follows the answer', async () => {
    // With one message per page, the first pull leaves the second message behind, which is what
    // makes a notice follow its answer.
    const { alice, bob, sessID } = await pair(await start({ pageSize: 1, files: { has: () => true, put: () => Promise.resolve('QmP') } }));
    for (const msg of ['one', 'two']) alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg, sessID } });
    await bob.next('Notify', 1);

    // Marked after the notices of the two messages, so only replies to the four commands are
    // compared.
    const from = bob.inbox.length;
    const pull = (msgID: number) => ({ cmd: 'dataSynch', content: { sessions: [{ sessID, msgID, hash: '' }] } });
    bob.send(pull(0), { sendId: 11 });
    bob.send({ cmd: 'GetSessions', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } }, { sendId: 12 });
    bob.send({ cmd: 'QueryProof', content: { proof: 'nothing' } }, { sendId: 13 });
    bob.send(pull(1), { sendId: 14 });
    await bob.next('dataSynch', 1);
    // Leaves time for a surplus or late frame to arrive and break the exact match.
    await new Promise((r) => setTimeout(r, 50));
    expect(codes(bob, from)).toEqual([
      'SendACK 11',
      'dataSynch',
      'Notify',
      'SendACK 12',
      'GetSessions',
      'SendACK 13',
      'QueryProof',
      'SendACK 14',
      'dataSynch',
    ]);
  });

  it('of a message comes once the message is in the state file, and before what the message sends', async () => {
    const { alice, bob, sessID } = await pair(await start());
    const from = alice.inbox.length;
    alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg: 'acked when written', sessID } }, { sendId: 21 });
    // Read the moment the ack arrives, before anything else runs.
    const written = await alice.until(() => acks(alice, 21) > 0 && { file: fs.readFileSync(file, 'utf8') }, 2000, 'the ack');
    expect(written.file).toContain('"acked when written"');
    await alice.next('Notify');
    expect(codes(alice, from)).toEqual(['SendACK 21', 'Notify']);
  });

  it('of a certification comes once the file server answered and the proof is in the file; a re-send meanwhile is certified once and acknowledged too', async () => {
    let open!: () => void;
    // The executor runs at once, so `open` is set before the server can ask; `has` then hangs
    // until the test calls it.
    const gate = new Promise<void>((r) => (open = r));
    const asked: string[] = [];
    const files: ProofFiles = {
      has: async (id) => {
        asked.push(id);
        await gate;
        return true;
      },
      put: () => Promise.resolve('QmProofOfTheSlowOne'),
    };
    const harness = await start({ files });
    const alice = await harness.account('alice');
    const certify = { cmd: 'ProofVerify', content: { hash: 'QmSlowEvidence', title: 'slow', apply: 'alice' } };
    alice.send(certify, { sendId: 31 });
    // Gives the first command time to reach the file check, so that the second connection finds it
    // still in flight.
    await new Promise((r) => setTimeout(r, 100));
    const again = await harness.client('alice-pw');
    await again.logon('alice', String(alice.post));
    // Same account, text and number give the same signature and key, so this connection joins the
    // waiting command and the handler does not run again.
    again.send(certify, { sendId: 31 });
    await new Promise((r) => setTimeout(r, 100));
    expect([acks(alice, 31), acks(again, 31), alice.commands('ProofVerify').length]).toEqual([0, 0, 0]);

    open();
    const written = await alice.until(() => acks(alice, 31) > 0 && { file: fs.readFileSync(file, 'utf8') }, 2000, 'the ack');
    expect(written.file).toContain('"QmProofOfTheSlowOne"');
    await again.until(() => acks(again, 31) > 0 || undefined, 2000, 'the ack of the re-send');
    await alice.next('ProofVerify');
    await new Promise((r) => setTimeout(r, 50));
    expect(asked).toEqual(['QmSlowEvidence']);
    // Both connections are acknowledged, but the answer goes only to the one whose command ran the
    // handler.
    expect([acks(alice, 31), acks(again, 31), alice.commands('ProofVerify').length, again.commands('ProofVerify').length]).toEqual([1, 1, 1, 0]);

    // Done now: a further re-send is a plain repeat.
    again.send(certify, { sendId: 31 });
    // Two in total: one from the wait, one from the repeat, while the file server is still asked
    // only once.
    await again.until(() => acks(again, 31) === 2 || undefined, 2000, 'the ack of the repeat');
    expect(asked).toHaveLength(1);
  });
});
