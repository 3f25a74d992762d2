/** @jest-environment node */
// Pull answers in pages: at most `pageSize` messages and `pageBytes` of their
// JSON (yet one message at least), oldest first, and a "Notify" of the
// session's newest message right after a page that left some.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type MessageServer, type MessageServerOptions, startMessageServer } from './index';
import { DEFAULT_PAGE_BYTES } from './messages';
import { sha256Hex } from './signature';
import { APP_FRAME_LIMIT, Harness, type TestClient } from './test_client';

type Obj = Record<string, unknown>;

let srv: MessageServer | undefined;
let h: Harness | undefined;

async function start(opts: MessageServerOptions): Promise<Harness> {
  // The long heartbeat keeps a "HeartBeat" from landing among the frames a test compares. `opts`
  // is spread last, so a test can still override it.
  srv = await startMessageServer({ heartbeatMs: 60_000, ...opts });
  h = new Harness(srv.port);
  return h;
}

afterEach(async () => {
  // Clients go before the server. A test that restarts the server must close the first pair
  // itself, since `start` overwrites both variables and only the latest pair is closed here.
  await h?.closeClients();
  await srv?.close();
  srv = h = undefined;
});

/** Sends a pull; resolves with the answer's items, the frames that came right after it and the answer's payload bytes. */
async function pull(c: TestClient, marks: [number, number][], settleMs = 100): Promise<{ msgs: Obj[]; after: Obj[]; bytes: number }> {
  // The number of answers already in the inbox is the index of the one this pull will get, so an
  // earlier answer is never taken for it.
  const seen = c.commands('dataSynch').length;
  c.send({ cmd: 'dataSynch', content: { sessions: marks.map(([sessID, msgID]) => ({ sessID, msgID, hash: '' })) } });
  const answer = await c.next('dataSynch', seen);
  // Nothing marks the end of the notices after an answer, so the only way to know there are none
  // is to wait a while. A caller that ignores `after` can pass 0.
  await new Promise((r) => setTimeout(r, settleMs));
  const frames = c.inbox.map((m) => m.content as Obj);
  // Found by identity, not by content, as two empty answers would look alike. The same index reads
  // `frameBytes`, which runs parallel to the inbox.
  const at = frames.indexOf(answer);
  return {
    msgs: (answer.content as Obj).msgs as Obj[],
    after: frames.slice(at + 1).filter((f) => f.cmd !== 'SendACK'),
    bytes: c.frameBytes[at]!,
  };
}

/**
 * Measures as `dataSynch` does: the UTF-8 bytes of each item's own JSON, without the commas and
 * the envelope around them. The sum can therefore be held against `pageBytes`, while the frame
 * itself is somewhat larger.
 */
const itemBytes = (msgs: Obj[]): number => msgs.reduce((n, m) => n + Buffer.byteLength(JSON.stringify(m)), 0);

const ids = (msgs: Obj[]): unknown[] => msgs.map((m) => [(m.content as Obj).sessID, (m.content as Obj).msgID]);

/**
 * Gives a one-to-one session holding messages 1 to n from alice. Waiting for bob's n-th "Notify"
 * (index n - 1) makes sure that all are stored before a test pulls.
 */
async function pairWith(harness: Harness, n: number): Promise<{ alice: TestClient; bob: TestClient; sessID: number }> {
  const alice = await harness.account('alice');
  const bob = await harness.account('bob');
  const sessID = await harness.agreedSession(alice, bob);
  for (let i = 1; i <= n; i++) alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg: `m${i}`, sessID } });
  if (n > 0) await bob.next('Notify', n - 1);
  return { alice, bob, sessID };
}

describe('a pull answer', () => {
  it('carries a page, oldest first, then announces the newest message like a new one, until the session is whole', async () => {
    const { bob, sessID } = await pairWith(await start({ pageSize: 3 }), 8);
    // The notice of message 8, sent when it was new. Notices after a page must equal it in full,
    // hash and addresses included.
    const live = bob.commands('Notify')[7];

    // Each row is the mark, the message numbers expected and the count of notices. With 8 messages
    // and pages of 3, mark 3 brings 4 to 6 and leaves two, hence one notice; mark 6 brings the
    // last two and none follows.
    const pages: [number, unknown[], number][] = [
      [0, [1, 2, 3], 1],
      [3, [4, 5, 6], 1],
      [6, [7, 8], 0],
      [8, [], 0],
    ];
    for (const [mark, want, notices] of pages) {
      const { msgs, after } = await pull(bob, [[sessID, mark]]);
      expect(ids(msgs)).toEqual(want.map((id) => [sessID, id]));
      expect(after).toEqual(notices ? [live] : []);
    }
    const { msgs } = await pull(bob, [[sessID, 5]]);
    expect((live!.content as Obj).hash).toBe(sha256Hex(JSON.stringify(msgs[msgs.length - 1])));
  });

  it('shares one page among the sessions it names and announces each with messages left', async () => {
    const harness = await start({ pageSize: 2 });
    const { alice, bob, sessID } = await pairWith(harness, 3);
    bob.send({ cmd: 'CreateGroup', content: { sessName: 'club' } });
    const groupID = ((await bob.next('GroupInfo')).content as Obj).groupID as number;
    bob.send({ cmd: 'message', dest: 'club', content: { msgType: 1, msg: 'g1', sessID: groupID } });
    // Index 3 is bob's fourth notice: three came from alice's messages, and the fourth is for his
    // own group message, as senders are notified too.
    await bob.next('Notify', 3);

    // The first session uses up both places, so the group adds nothing to the page, yet it still
    // counts as unfinished. The notices come in the order in which the pull named the sessions.
    const first = await pull(bob, [[sessID, 0], [groupID, 0]]);
    expect(ids(first.msgs)).toEqual([[sessID, 1], [sessID, 2]]);
    expect(first.after.map((n) => [(n.content as Obj).sessID, (n.content as Obj).msgID, (n.content as Obj).dest])).toEqual([
      [sessID, 3, alice.address],
      [groupID, 1, 'club'],
    ]);
    const second = await pull(bob, [[sessID, 2], [groupID, 0]]);
    expect(ids(second.msgs)).toEqual([[sessID, 3], [groupID, 1]]);
    expect(second.after).toEqual([]);
  });

  it("brings the account's own events whole, outside the page", async () => {
    const harness = await start({ pageSize: 1 });
    const { alice, bob, sessID } = await pairWith(harness, 2);
    const carol = await harness.account('carol');
    await harness.agreedSession(carol, bob);
    alice.send({ cmd: 'CreateGroup', content: { sessName: 'club' } });
    const groupID = ((await alice.next('GroupInfo')).content as Obj).groupID as number;
    alice.send({ cmd: 'SessAskUser', dest: bob.address, content: { sessID: groupID, sessName: 'club' } });
    await bob.next('SessAskUser');

    // Id 1 asks for bob's own events. All three arrive although the page size is 1, and the one
    // place is still free for message 1; message 2 is left over and causes the single notice.
    const { msgs, after } = await pull(bob, [[1, 0], [sessID, 0]]);
    expect(msgs.map((m) => m.cmd)).toEqual(['SessAsk', 'SessAsk', 'SessAskUser', 'message']);
    expect(after.map((n) => [n.cmd, (n.content as Obj).sessID])).toEqual([['Notify', sessID]]);
  });

  it('lets a client that pulls on from its mark after each notice get a long session whole, once each, in order', async () => {
    const harness = await start({});
    const { bob, sessID } = await pairWith(harness, 0);
    // Seeding sends no "Notify", so any that bob sees here was caused by a page.
    srv!.seedMessages(sessID, Array.from({ length: 1000 }, (_, i) => ({ from: 'alice', msg: `s${i + 1}` })));

    const got: unknown[] = [];
    const sizes: number[] = [];
    for (let mark = 0; mark < 1000; ) {
      const { msgs, after } = await pull(bob, [[sessID, mark]], 30);
      sizes.push(msgs.length);
      got.push(...msgs.map((m) => (m.content as Obj).msg));
      // Message numbers run from 1 without gaps, so the count received so far is also the next
      // mark.
      mark += msgs.length;
      expect(after.map((n) => (n.content as Obj).msgID)).toEqual(mark < 1000 ? [1000] : []);
    }
    // the default page
    expect(sizes).toEqual([500, 500]);
    expect(got).toEqual(Array.from({ length: 1000 }, (_, i) => `s${i + 1}`));
  });
});

describe('a pull answer of long messages', () => {
  it('stays far below the frame limit the app takes: 500 texts of 40 KiB come in pages of at most the budget, once each, in order', async () => {
    const { bob, sessID } = await pairWith(await start({}), 0);
    // The number in front makes each text distinct, so a lost, repeated or misplaced one shows up
    // in the final comparison.
    const text = (i: number): string => `${i}:`.padEnd(40 * 1024, 'x');
    srv!.seedMessages(sessID, Array.from({ length: 500 }, (_, i) => ({ from: 'alice', msg: text(i + 1) })));

    const got: unknown[] = [];
    const pages: number[] = [];
    for (let mark = 0; mark < 500; ) {
      const { msgs, after, bytes } = await pull(bob, [[sessID, mark]], 30);
      expect(bytes).toBeLessThan(APP_FRAME_LIMIT / 2);
      expect(itemBytes(msgs)).toBeLessThanOrEqual(DEFAULT_PAGE_BYTES);
      got.push(...msgs.map((m) => (m.content as Obj).msg));
      pages.push(msgs.length);
      mark += msgs.length;
      expect(after.map((n) => (n.content as Obj).msgID)).toEqual(mark < 500 ? [500] : []);
    }
    // About 100 a page: the bytes bound the pages here, not the count.
    expect(pages.length).toBeGreaterThanOrEqual(5);
    // Each item is larger than its 40,960 bytes of text, so the budget of 4,194,304 bytes holds at
    // most 102 of them. The 20,480,000 bytes of text in total need at least five pages.
    expect(Math.max(...pages)).toBeLessThan(110);
    expect(got).toEqual(Array.from({ length: 500 }, (_, i) => text(i + 1)));
  });

  it('brings a message of nearly 1 MiB, larger than the budget, in a page of its own, and announces every session left behind', async () => {
    const harness = await start({ pageBytes: 256 * 1024 });
    const { alice, bob, sessID } = await pairWith(harness, 0);
    // The 600 bytes spared leave space for the rest of the command under its 1 MiB limit. The text
    // is still almost four times the page budget set above.
    const big = 'y'.repeat(1024 * 1024 - 600);
    for (const msg of ['a1', 'a2', big, 'b1', 'b2']) {
      const id = alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg, sessID } })!;
      // Waits until this message is acknowledged before sending the next.
      await alice.until(() => alice.commands('SendACK').some((a) => a.SendID === id) || undefined, 2000, `the ack of #${id}`);
    }
    bob.send({ cmd: 'CreateGroup', content: { sessName: 'club' } });
    const groupID = ((await bob.next('GroupInfo')).content as Obj).groupID as number;
    bob.send({ cmd: 'message', dest: 'club', content: { msgType: 1, msg: 'g1', sessID: groupID } });
    await bob.next('Notify', 5);

    const short = (msgs: Obj[]): unknown[] => msgs.map((m) => ((m.content as Obj).msg === big ? 'big' : (m.content as Obj).msg));
    // At mark 0 the big message does not fit after a1 and a2, which ends the page for the group as
    // well, small as g1 is. At mark 2 it comes first and is taken despite its size, leaving no
    // budget for b1. At mark 3 the remaining three fit together.
    const pages: [number, unknown[], number[]][] = [
      [0, ['a1', 'a2'], [sessID, groupID]],
      [2, ['big'], [sessID, groupID]],
      [3, ['b1', 'b2', 'g1'], []],
    ];
    for (const [mark, want, announced] of pages) {
      const { msgs, after } = await pull(bob, [[sessID, mark], [groupID, 0]]);
      expect(short(msgs)).toEqual(want);
      expect(after.map((n) => (n.content as Obj).sessID)).toEqual(announced);
    }
  });
});

describe('seedMessages (tests only)', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msgsrv-seed-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores messages shaped and chained like sent ones, which a restart keeps', async () => {
    let harness = await start({ dataDir: dir });
    const { alice, bob, sessID } = await pairWith(harness, 1);
    // These become messages 2 to 100,001, after the one really sent. Even indexes are alice's with
    // the default type, odd ones bob's with type 5.
    const last = srv!.seedMessages(
      sessID,
      Array.from({ length: 100_000 }, (_, i) => (i % 2 ? { from: 'bob', msg: `b${i}`, msgType: 5 } : { from: 'alice', msg: `a${i}` })),
    );
    expect(last).toBe(100_001);
    alice.send({ cmd: 'message', dest: bob.address, content: { msgType: 1, msg: 'sent after', sessID } });
    // Index 1 is only bob's second notice, since the seeded messages brought none.
    await bob.next('Notify', 1);
    await h!.closeClients();
    await srv!.close();

    // Large pages, to be quick.
    harness = await start({ dataDir: dir, pageSize: 2000 });
    const bob2 = await harness.client('bob-pw');
    await bob2.logon('bob', String(bob.post));
    const msgs: Obj[] = [];
    while (msgs.length < 100_002) {
      const page = (await pull(bob2, [[sessID, msgs.length]], 0)).msgs;
      // An empty page ends the loop, so missing messages fail the length check below instead of
      // pulling forever.
      if (page.length === 0) break;
      msgs.push(...page);
    }
    expect(msgs).toHaveLength(100_002);
    const [sent, seededA, seededB, after] = [msgs[0]!, msgs[1]!, msgs[2]!, msgs[100_001]!];
    // Levels the fields that rightly differ between two messages of alice's; the sender,
    // destination, session and remaining fields must match.
    const shape = (m: Obj): Obj => ({ ...m, content: { ...(m.content as Obj), msg: 'x', msgID: 0, msgType: 0, time: 't', preHash: 'h' } });
    expect(shape(seededA)).toEqual(shape(sent));
    expect(seededB).toMatchObject({ src: bob.address, dest: alice.address, content: { msg: 'b1', msgType: 5, msgID: 3 } });
    expect((after.content as Obj).msg).toBe('sent after');
    // Recomputes the chain over the reloaded log: each `preHash` must be the hash of the item
    // before it. A plain throw spares 100,000 `expect` calls and names the broken place.
    msgs.forEach((m, i) => {
      if (i > 0 && (m.content as Obj).preHash !== sha256Hex(JSON.stringify(msgs[i - 1]))) throw new Error(`chain broken at ${i + 1}`);
    });
  }, 60_000);

  // A 0 stands for the session the test creates, whose id is not known when this table is built.
  it.each([
    ['an unknown session', 999, 'alice', /no open session 999/],
    ['a sender who is not a member', 0, 'carol', /carol is not a member/],
  ])('refuses %s', async (_what, sessOrZero, from, error) => {
    const harness = await start({});
    const { sessID } = await pairWith(harness, 0);
    // Carol gets an account, so what is refused is her missing membership, not an unknown name.
    await harness.account('carol');
    expect(() => srv!.seedMessages(sessOrZero || sessID, [{ from, msg: 'x' }])).toThrow(error);
  });
});
