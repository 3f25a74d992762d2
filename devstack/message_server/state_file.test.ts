/** @jest-environment node */
// The state file: a change is appended, never a rewrite of what is stored; a
// folder written before change lines existed loads whole, and so does one of
// one change a line; a line cut short by a killed process is dropped, and with
// it the whole command it held; a write that fails acknowledges nothing; what
// was acknowledged survives the process.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type MessageServer, type MessageServerOptions, startMessageServer } from './index';
import { sha256Hex } from './signature';
import { spawnMainServer } from './spawn_main';
import { Store } from './store';
import { Harness, type TestClient } from './test_client';

/**
 * Runs a message server on a temporary folder, drives it with test clients, and judges the state
 * file by its bytes, by a Store opened on it, and by what a restarted server answers. start and
 * stop share dir, srv and h, so a test can stop the server, alter the file and start again on the
 * same folder. The cut-line and failed-write tests run one table of commands, each with the counts
 * it must leave behind. The last group uses a separate process, because only that can be killed
 * without a shutdown.
 */
type Obj = Record<string, unknown>;
const FIXTURE = path.join(__dirname, 'fixtures/before_append/message_server.json');
// Written by the server of one change a line: a command's carried mark and its changes on lines of their own.
const LINES_FIXTURE = path.join(__dirname, 'fixtures/change_lines/message_server.json');
/**
 * Accepts any hash and gives each stored proof file the same identifier. The fixtures' proofs
 * carry other identifiers, so an answer tells whether the proof was loaded or made anew.
 */
const proofFiles = { has: () => true, put: () => Promise.resolve('QmProofFileOfAlater') };

let dir: string;
let file: string;
let srv: MessageServer | undefined;
let h: Harness | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msgsrv-state-'));
  file = path.join(dir, 'message_server.json');
});

// The server stops before its folder is removed, so it no longer writes there. A test that fails
// halfway is cleaned up here too.
afterEach(async () => {
  await stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the current dir, so a second start within one test reads what the first server left. The
 * options come last and can override the defaults.
 */
async function start(opts: MessageServerOptions = {}): Promise<Harness> {
  srv = await startMessageServer({ heartbeatMs: 60_000, dataDir: dir, ...opts });
  h = new Harness(srv.port);
  return h;
}

/**
 * Clients close before the server. Clearing both variables lets afterEach call this again after a
 * test has already stopped the server; the second call then does nothing.
 */
async function stop(): Promise<void> {
  await h?.closeClients();
  await srv?.close();
  srv = h = undefined;
}

/**
 * Logs on to an account that exists already, with the key from the passphrase "<user>-pw". Result
 * 0 therefore also shows that the account and its key were read back from the file.
 */
async function login(harness: Harness, user: string, post: number): Promise<TestClient> {
  const c = await harness.client(`${user}-pw`);
  expect((await c.logon(user, String(post))).result).toBe(0);
  return c;
}

/** The items after the marks, as one answer. */
async function pull(c: TestClient, marks: [number, number][]): Promise<Obj[]> {
  // The answers received so far are counted before sending, so next waits for the new one: after
  // one earlier pull seen is 1, and index 1 is the second answer.
  const seen = c.commands('dataSynch').length;
  // Each mark is a session and the last number already held. Session 1 stands for the account's
  // own events, so [1, 5] asks for events from number 6 on.
  c.send({ cmd: 'dataSynch', content: { sessions: marks.map(([sessID, msgID]) => ({ sessID, msgID, hash: '' })) } });
  return ((await c.next('dataSynch', seen)).content as Obj).msgs as Obj[];
}

const texts = (items: Obj[]): unknown[] => items.map((m) => (m.content as Obj).msg);

function say(from: TestClient, to: string, sessID: number, msg: string, sendId?: number): void {
  // Without a sendId the client numbers the command itself. A test passes one to repeat a command,
  // because the server knows a repeat by signature and number together.
  from.send({ cmd: 'message', dest: to, content: { msgType: 1, msg, sessID } }, sendId === undefined ? {} : { sendId });
}

describe('a data folder written before change lines', () => {
  type Saved = { sessions: { id: number; log: Obj[] }[]; events: Record<string, Obj[]> };
  // Read from the fixture itself, as the expected content. The server works on a copy, which its
  // own writes then change.
  const before = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Saved;

  it('loads whole: accounts, sessions and their logs, events, proofs, carried commands and counters', async () => {
    fs.copyFileSync(FIXTURE, file);
    const harness = await start({ files: proofFiles });
    const alice = await login(harness, 'alice', 1001);
    const impostor = await harness.client('not-alice');
    // The name is alice's but the key is not: result 1 shows that the stored key still guards the
    // account.
    expect((await impostor.logon('alice')).result).toBe(1);

    alice.send({ cmd: 'GetSessions', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
    // The msgID is the number of alice's latest account event, while each session carries its own
    // count: three messages in 101, one in 102.
    expect((await alice.next('GetSessions')).content).toMatchObject({
      msgID: 5,
      sessions: [
        { sessID: 101, msgID: 3, sessType: 0 },
        { sessID: 102, msgID: 1, sessType: 1, sessName: 'club' },
      ],
    });
    const [pair, club] = before.sessions;
    // Items come back in the order of the marks and are compared whole, so a field lost or altered
    // in loading fails here.
    expect(await pull(alice, [[1, 0], [101, 0], [102, 0]])).toEqual([...before.events.alice!, ...pair!.log, ...club!.log]);

    alice.send({ cmd: 'QueryProof', content: { proof: '20261230000001' } });
    // The answer is itself an account event, so it takes the number after the 5 reported above.
    expect((await alice.next('QueryProof')).content).toEqual({ flag: 1, proof: 'QmProofFileOfTheFixture', msgID: 6 });

    // Alice's first message again, byte for byte: carried out before the folder was written.
    const bob = await login(harness, 'bob', 1002);
    say(alice, bob.address, 101, 'one', 50);
    await alice.until(() => alice.commands('SendACK').some((a) => a.SendID === 50) || undefined, 2000, 'the ack of the re-send');
    // Had the re-send been carried out, "one" would stand here a second time, at the end.
    expect(texts(await pull(bob, [[101, 0]]))).toEqual(['one', '二', 'QmImageOfAlice']);

    // The counters go on from the saved ones: the next post number, and a session id
    // above the one reserved for an unknown address.
    const dave = await harness.account('dave');
    expect(dave.post).toBe(1004);
    dave.send({ cmd: 'SessAsk', dest: alice.address });
    // Sessions 101 and 102 exist and 103 was only reserved, so 104 shows that the counter was
    // saved and not worked out from the sessions present.
    expect(((await alice.next('SessAsk')).content as Obj).sessID).toBe(104);

    await stop();
    const again = await start();
    const alice2 = await login(again, 'alice', 1001);
    expect(texts(await pull(alice2, [[101, 0], [102, 0]]))).toEqual(['one', '二', 'QmImageOfAlice', 'welcome']);
    // Mark 5 skips the fixture's events and leaves the two that this test caused, now read from
    // the file after the restart.
    expect((await pull(alice2, [[1, 5]])).map((e) => e.cmd)).toEqual(['QueryProof', 'SessAsk']);
    expect((await login(again, 'dave', 1004)).post).toBe(1004);
  });
});

describe('a data folder written one change a line', () => {
  it('loads whole, and a command it marks carried is acknowledged again and not carried out again', async () => {
    fs.copyFileSync(LINES_FIXTURE, file);
    const harness = await start({ files: proofFiles });
    const alice = await login(harness, 'alice', 1001);
    alice.send({ cmd: 'GetSessions', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
    expect((await alice.next('GetSessions')).content).toMatchObject({
      msgID: 5,
      sessions: [
        { sessID: 101, msgID: 3, sessType: 0 },
        { sessID: 102, msgID: 1, sessType: 1, sessName: 'club', users: [{ user: 'carol' }, { user: 'alice' }] },
      ],
    });
    expect(texts(await pull(alice, [[101, 0], [102, 0]]))).toEqual(['one', '二', 'QmImageOfAlice', 'welcome']);
    expect((await pull(alice, [[1, 0]])).map((e) => e.cmd)).toEqual(['SessRep', 'SessAskUser', 'GroupUsers', 'UserAddExit', 'ProofVerify']);
    alice.send({ cmd: 'QueryProof', content: { proof: 'QmEvidenceOfAlice' } });
    // This identifier differs from the one proofFiles hands out, so the proof must come from the
    // fixture.
    expect((await alice.next('QueryProof')).content).toEqual({ flag: 1, proof: 'QmProofFileOfChangeLines', msgID: 6 });

    // The same bytes as the fixture's message #52 and certification #54.
    const bob = await login(harness, 'bob', 1002);
    alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 5, msg: 'QmImageOfAlice', sessID: 101 } }, { sendId: 52 });
    alice.send({ cmd: 'ProofVerify', content: { hash: 'QmEvidenceOfAlice', title: 'receipt', apply: 'alice' } }, { sendId: 54 });
    // Both acks must be in before the two checks below, which look for things that must not have
    // happened.
    for (const id of [52, 54]) await alice.until(() => alice.commands('SendACK').some((a) => a.SendID === id) || undefined, 2000, `the ack of #${id}`);
    expect(texts(await pull(bob, [[101, 0]]))).toEqual(['one', '二', 'QmImageOfAlice']);
    // A certification carried out again would send its answer to this connection; a recognised
    // repeat gets the ack alone.
    expect(alice.commands('ProofVerify')).toEqual([]);

    const eve = await harness.account('eve');
    expect(eve.post).toBe(1005);
    eve.send({ cmd: 'SessAsk', dest: alice.address });
    expect(((await alice.next('SessAsk')).content as Obj).sessID).toBe(104);
  });
});

describe('a change', () => {
  it('is appended to the file: what was written before stays byte for byte, one short line per message', async () => {
    const harness = await start();
    const alice = await harness.account('alice');
    const bob = await harness.account('bob');
    const sessID = await harness.agreedSession(alice, bob);
    // A file replaced by a new one under the same name would get another inode, even if its
    // content began with the same bytes.
    const inode = fs.statSync(file).ino;
    for (let i = 1; i <= 10; i++) {
      const old = fs.readFileSync(file);
      say(alice, bob.address, sessID, `text ${i}`);
      // The server writes before it sends, so once bob has the notice of message i its line can be
      // read. Indexes start at 0, hence i - 1.
      await bob.next('Notify', i - 1);
      const now = fs.readFileSync(file);
      // The old bytes must be an exact prefix of the new file; the bytes after them are the
      // change, which has to stay under 1024 and hold the text.
      expect(now.subarray(0, old.length).equals(old)).toBe(true);
      expect(now.length - old.length).toBeLessThan(1024);
      expect(now.subarray(old.length).toString()).toContain(`"text ${i}"`);
    }
    expect(fs.statSync(file).ino).toBe(inode);
  });

  it('is kept across restarts, also once the file was folded into one state line again', async () => {
    let harness = await start();
    const alice = await harness.account('alice');
    const bob = await harness.account('bob');
    const sessID = await harness.agreedSession(alice, bob);
    for (const t of ['a', 'b']) say(alice, bob.address, sessID, t);
    await bob.next('Notify', 1);
    expect(fs.readFileSync(file, 'utf8').trimEnd().split('\n').length).toBeGreaterThan(1);
    await stop();

    // The first change after loading folds the change lines into the state line.
    harness = await start();
    const alice2 = await login(harness, 'alice', alice.post);
    say(alice2, bob.address, sessID, 'c');
    await alice2.next('Notify');
    // One line holds the old state and message c together. Had the login already written
    // something, c would have been appended as a second line.
    expect(fs.readFileSync(file, 'utf8').trimEnd().split('\n')).toHaveLength(1);
    say(alice2, bob.address, sessID, 'd');
    await alice2.next('Notify', 1);
    await stop();

    harness = await start();
    const bob2 = await login(harness, 'bob', bob.post);
    const items = await pull(bob2, [[sessID, 0]]);
    expect(texts(items)).toEqual(['a', 'b', 'c', 'd']);
    // Numbers run from 1 without gaps, and each preHash is the SHA-256 of the JSON text of the
    // item before. The hash depends on key order too, so items must keep theirs through both
    // restarts and the folding.
    items.forEach((m, i) => {
      expect((m.content as Obj).msgID).toBe(i + 1);
      expect((m.content as Obj).preHash).toBe(i === 0 ? '' : sha256Hex(JSON.stringify(items[i - 1])));
    });
    // Messages belong to the session's log, not to the account's events, so bob has just the one
    // application here.
    expect((await pull(bob2, [[1, 0]])).map((e) => e.cmd)).toEqual(['SessAsk']);
    // New ids go on from the kept counters.
    const carol = await harness.account('carol');
    expect(carol.post).toBe(bob.post + 1);
    carol.send({ cmd: 'SessAsk', dest: bob2.address });
    expect(((await bob2.next('SessAsk')).content as Obj).sessID).toBeGreaterThan(sessID);
  });

  it("of a group's members and invitations is kept across a restart", async () => {
    let harness = await start();
    const alice = await harness.account('alice');
    const bob = await harness.account('bob');
    const carol = await harness.account('carol');
    alice.send({ cmd: 'CreateGroup', content: { sessName: 'club' } });
    const groupID = ((await alice.next('GroupInfo')).content as Obj).groupID as number;
    for (const c of [bob, carol]) {
      alice.send({ cmd: 'SessAskUser', dest: c.address, content: { sessID: groupID, sessName: 'club' } });
      // Waiting for each notice makes sure the invitation is recorded before the next step relies
      // on it.
      await c.next('SessAskUser');
    }
    bob.send({ cmd: 'UserAddExit', content: { groupID, act: 'add', user: bob.address } });
    await alice.next('UserAddExit');
    await stop();

    harness = await start();
    const carol2 = await login(harness, 'carol', carol.post);
    // carol was invited before the restart but had not joined. Her "add" is refused unless the
    // invited list was kept.
    carol2.send({ cmd: 'UserAddExit', content: { groupID, act: 'add', user: carol2.address } });
    const users = ((await carol2.next('GroupUsers')).content as Obj).users as Obj[];
    // Members stand in the order they joined, with the creator first.
    expect(users.map((u) => u.user)).toEqual(['alice', 'bob', 'carol']);
    const outsider = await harness.account('dave');
    outsider.send({ cmd: 'UserAddExit', content: { groupID, act: 'add', user: outsider.address } });
    await outsider.settle('GroupUsers');
    // dave was never invited, so his "add" is refused before any event is made.
    expect(outsider.commands('GroupUsers')).toEqual([]);
  });

  it('cut short by a killed process is dropped, and the lines after it are not glued to it', async () => {
    let harness = await start();
    const alice = await harness.account('alice');
    const bob = await harness.account('bob');
    const sessID = await harness.agreedSession(alice, bob);
    say(alice, bob.address, sessID, 'kept');
    await bob.next('Notify');
    await stop();
    // Half a change with no newline at its end. If the next line were simply appended, it would
    // run on from this text and both would be unreadable.
    fs.appendFileSync(file, `{"op":"message","sessID":${sessID},"touched":9,"item":{"cmd":"mess`);

    harness = await start();
    const alice2 = await login(harness, 'alice', alice.post);
    expect(texts(await pull(alice2, [[sessID, 0]]))).toEqual(['kept']);
    say(alice2, bob.address, sessID, 'after');
    await alice2.next('Notify');
    await stop();

    harness = await start();
    const bob2 = await login(harness, 'bob', bob.post);
    // The second restart is the real check: "after" was written to a file that had ended in half a
    // line, and must still be read.
    expect(texts(await pull(bob2, [[sessID, 0]]))).toEqual(['kept', 'after']);
  });
});

interface Pair {
  alice: TestClient;
  bob: TestClient;
  sessID: number;
}

/** A command of alice's, and what it leaves in a store read back from the folder: each count 1 once carried out. */
const commands: { what: string; send(c: TestClient, p: Pair, sendId: number): void; counts(st: Store, p: Pair): number[] }[] = [
  {
    what: 'a message',
    send: (c, p, id) => say(c, p.bob.address, p.sessID, 'torn?', id),
    // Counts matching items instead of asking whether one exists, so a command carried out twice
    // gives 2 and fails as well.
    counts: (st, p) => [st.sessions.get(p.sessID)!.log.filter((m) => m.content.msg === 'torn?').length],
  },
  {
    what: 'a new group',
    send: (c, _p, id) => c.send({ cmd: 'CreateGroup', content: { sessName: 'torn club' } }, { sendId: id }),
    // A new group leaves two traces, the session and the creator's event. Counting them apart
    // exposes a half-kept command, such as 1 and 0.
    counts: (st) => [
      [...st.sessions.values()].filter((g) => g.name === 'torn club').length,
      st.eventsAfter('alice', 0).filter((e) => e.cmd === 'GroupInfo' && e.content.sessName === 'torn club').length,
    ],
  },
  {
    what: 'a certification',
    send: (c, _p, id) => c.send({ cmd: 'ProofVerify', content: { hash: 'QmTornEvidence', title: 'torn', apply: 'alice' } }, { sendId: id }),
    // Again two traces: the proof record and the account event that answers it.
    counts: (st) => [
      st.proofs.filter((p) => p.hash === 'QmTornEvidence').length,
      st.eventsAfter('alice', 0).filter((e) => e.cmd === 'ProofVerify' && e.content.hash === 'QmTornEvidence').length,
    ],
  },
];

/**
 * The session is agreed beforehand, so the command under test is the last thing written and its
 * record is the last line of the file.
 */
async function pairUp(): Promise<Pair> {
  const harness = await start({ files: proofFiles });
  const alice = await harness.account('alice');
  const bob = await harness.account('bob');
  return { alice, bob, sessID: await harness.agreedSession(alice, bob) };
}

const acked = (c: TestClient, id: number): Promise<unknown> =>
  c.until(() => c.commands('SendACK').some((a) => a.SendID === id) || undefined, 2000, `the ack of #${id}`);

/** The key the server keeps a carried command by: its signature and number. */
function keyOf(sendId: number): string {
  // Needs the server still running, since stop clears srv: take the key first, then stop. A repeat
  // has the same signature and number, so the first matching frame will do.
  const frame = srv!.received.map((r) => r.frame as Obj).find((f) => f.SendID === sendId && f.sign !== undefined)!;
  return `${String(frame.sign)}#${sendId}`;
}

/** The folder as a restarted server reads it: whether alice's command is marked carried, and its counts. */
function readBack(cmd: (typeof commands)[number], p: Pair, key: string): { carried: boolean; counts: number[] } {
  // Opens the folder without a server, so the server must be stopped first. The finally closes the
  // store even when a count throws, which matters in a loop that opens one per cut.
  const st = new Store(dir);
  try {
    return { carried: st.wasCarried('alice', key), counts: cmd.counts(st, p) };
  } finally {
    st.close();
  }
}

describe("a command's record cut short by a killed process", () => {
  it.each(commands)('$what: loses its carried mark and all its changes together, and the re-send is carried out once', async (cmd) => {
    const p = await pairUp();
    cmd.send(p.alice, p, 77);
    await acked(p.alice, 77);
    const key = keyOf(77);
    await stop();
    const whole = fs.readFileSync(file);
    // Finds the start of the last line. The search begins before the final newline: in "ab\ncd\n",
    // 6 bytes long, it starts at 4, finds the newline at 2 and gives 3, the "c".
    const from = whole.lastIndexOf(0x0a, whole.length - 2) + 1;

    // Cut at every byte of the command's line: its carried mark comes back exactly when its changes do.
    const wrong: string[] = [];
    // Runs from nothing of the line to all of it. Bad cuts are collected instead of asserted one
    // by one, so a failure lists each of them.
    for (let at = from; at <= whole.length; at++) {
      fs.writeFileSync(file, whole.subarray(0, at));
      const { carried, counts } = readBack(cmd, p, key);
      // Cut just before its newline the line is whole.
      const kept = at >= whole.length - 1;
      if (carried !== kept || counts.some((n) => n !== (kept ? 1 : 0))) wrong.push(`cut at ${at - from}: carried ${carried}, counts ${counts.join(',')}`);
    }
    expect(wrong).toEqual([]);

    const mid = from + ((whole.length - from) >> 1);
    // The cuts are: nothing, one byte, half, last character missing, newline missing, whole. In
    // the first four the re-send is carried out; in the last two it is only acknowledged. The end
    // state must be the same.
    for (const at of [from, from + 1, mid, whole.length - 2, whole.length - 1, whole.length]) {
      fs.writeFileSync(file, whole.subarray(0, at));
      const harness = await start({ files: proofFiles });
      const alice = await login(harness, 'alice', p.alice.post);
      cmd.send(alice, p, 77);
      await acked(alice, 77);
      await stop();
      const back = { at: at - from, ...readBack(cmd, p, key) };
      // Each count must be 1, however many the command has. The offset is in both objects so that
      // a failure names its cut.
      expect(back).toEqual({ at: at - from, carried: true, counts: back.counts.map(() => 1) });
    }
  });
});

describe('a write of the state file that fails', () => {
  it.each(commands)('$what: acknowledges and sends nothing, keeps nothing of it, and the re-send is carried out once', async (cmd) => {
    const p = await pairUp();
    const state = async (): Promise<unknown> => [await pull(p.alice, [[1, 0]]), await pull(p.bob, [[p.sessID, 0], [1, 0]])];
    const before = await state();
    // Taken after the pulls of state(), whose answers would otherwise count as something sent by
    // the failed command.
    const inboxes = [p.alice.inbox.length, p.bob.inbox.length];

    srv!.faults.set({ failWrites: true });
    cmd.send(p.alice, p, 78);
    // Nothing is expected to arrive, so there is no event to wait for; a fixed pause gives a wrong
    // answer time to show up.
    await new Promise((r) => setTimeout(r, 150));
    const since = (c: TestClient, n: number): unknown[] => c.inbox.slice(n).map((m) => (m.content as Obj).cmd);
    expect([since(p.alice, inboxes[0]!), since(p.bob, inboxes[1]!)]).toEqual([[], []]);
    // Half a line was written: what a full disk leaves.
    expect(fs.readFileSync(file).at(-1)).not.toBe(0x0a);
    // Pulls write nothing: still answered, and what they show holds nothing of it.
    expect(await state()).toEqual(before);

    srv!.faults.clear();
    cmd.send(p.alice, p, 78);
    await acked(p.alice, 78);
    cmd.send(p.alice, p, 78);
    // The failed attempt gave no ack, so two in total mean one for the command carried out and one
    // for its repeat.
    await p.alice.until(() => p.alice.commands('SendACK').filter((a) => a.SendID === 78).length === 2 || undefined, 2000, 'the second ack');
    const key = keyOf(78);
    await stop();
    const back = readBack(cmd, p, key);
    expect(back).toEqual({ carried: true, counts: back.counts.map(() => 1) });
  });

  it('leaves a proof look-up unacknowledged and unanswered; once writes work, each re-send is acknowledged, then answered', async () => {
    const p = await pairUp();
    p.alice.send({ cmd: 'ProofVerify', content: { hash: 'QmLookedUp', title: 'looked up', apply: 'alice' } });
    await p.alice.next('ProofVerify');
    const lookUp = (sendId = 79): void => void p.bob.send({ cmd: 'QueryProof', content: { proof: 'QmLookedUp' } }, { sendId });
    // The answer is an account event: its number tells whether a failed one left an event behind.
    lookUp(78);
    // The number of bob's latest event before the fault; the numbers expected at the end are
    // counted from it.
    const last = ((await p.bob.next('QueryProof')).content as Obj).msgID as number;
    const from = p.bob.inbox.length;
    const since = (): unknown[] =>
      p.bob.inbox.slice(from).map((m) => {
        const c = m.content as Obj;
        return c.cmd === 'SendACK' ? `SendACK ${String(c.SendID)}` : [c.cmd, c.content];
      });

    srv!.faults.set({ failWrites: true });
    lookUp();
    await new Promise((r) => setTimeout(r, 150));
    expect(since()).toEqual([]);

    srv!.faults.clear();
    const answer = (msgID: number): unknown[] => ['QueryProof', { flag: 1, proof: 'QmProofFileOfAlater', msgID }];
    // A look-up is answered again on a repeat: its first answer may have gone with its connection.
    for (const n of [1, 2]) {
      lookUp();
      // Index 0 is the answer to look-up 78, so the two repeats of 79 are 1 and 2.
      await p.bob.next('QueryProof', n);
    }
    await new Promise((r) => setTimeout(r, 50));
    // last + 1 comes straight after the fault, so the failed look-up used up no number. Each ack
    // must also arrive before its answer.
    expect(since()).toEqual(['SendACK 79', answer(last + 1), 'SendACK 79', answer(last + 2)]);
  });
});

describe('the server process killed right after its acknowledgements', () => {
  let child: ChildProcess | undefined;

  afterEach(async () => {
    // A process ended by a signal has a signalCode but no exitCode, so both must be null for it to
    // be still running. Without this check the wait below would never end for a child already
    // gone.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    child = undefined;
  });

  /** `npm start`'s server in its own process on the test's data dir; its port. */
  async function spawnServer(): Promise<number> {
    const spawned = await spawnMainServer(dir);
    child = spawned.child;
    return spawned.port;
  }

  async function kill(): Promise<void> {
    // The listener is set before the signal, so the exit cannot be missed. SIGKILL cannot be
    // caught: the server gets no chance to write or close anything.
    const exited = new Promise((r) => child!.once('exit', r));
    child!.kill('SIGKILL');
    await exited;
  }

  it('keeps every acknowledged message once, and still knows the last one when it is sent again', async () => {
    let harness = new Harness(await spawnServer());
    const alice = await harness.account('alice');
    const bob = await harness.account('bob');
    const sessID = await harness.agreedSession(alice, bob);
    const ids: number[] = [];
    // All 100 are sent without waiting in between, so many are under way together. The numbers are
    // kept because the last one is needed for the re-send.
    for (let i = 1; i <= 100; i++) ids.push(alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg: `m${i}`, sessID } })!);
    const last = ids[ids.length - 1]!;
    await alice.until(() => alice.commands('SendACK').some((a) => a.SendID === last) || undefined, 10000, 'the last ack');
    await kill();
    await harness.closeClients();

    harness = new Harness(await spawnServer());
    try {
      const alice2 = await login(harness, 'alice', alice.post);
      // Same text and number as the hundredth message, so the new process must recognise it from
      // the file alone.
      alice2.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg: 'm100', sessID } }, { sendId: last });
      await alice2.until(() => alice2.commands('SendACK').some((a) => a.SendID === last) || undefined, 5000, 'the ack of the re-send');
      const bob2 = await login(harness, 'bob', bob.post);
      // Checks order, gaps and repeats at once: m1 to m100, with m100 standing once despite being
      // sent twice.
      expect(texts(await pull(bob2, [[sessID, 0]]))).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 1}`));
    } finally {
      // This harness is local and not the shared h, so stop() would not close its clients.
      await harness.closeClients();
    }
  }, 60000);
});
