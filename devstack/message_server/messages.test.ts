/** @jest-environment node */
import { type TestClient, withServerHarness } from './test_client';

type Obj = Record<string, unknown>;
const env = withServerHarness();

/** Two accounts with an agreed one-to-one session. */
async function pair(): Promise<{ alice: TestClient; bob: TestClient; sessID: number }> {
  // Both accounts are logged in before the request, so bob's connection is there to receive it and
  // the server's session id can be read from it.
  const alice = await env.h.account('alice');
  const bob = await env.h.account('bob');
  alice.send({ cmd: 'SessAsk', dest: bob.address });
  const sessID = ((await bob.next('SessAsk')).content as Obj).sessID as number;
  bob.send({ cmd: 'SessRep', dest: alice.address, content: { pubKey: alice.pubKey, result: 0, sessID } });
  // Returning earlier would let a test send into a session that is not open yet, and the server
  // would drop the message.
  await alice.next('SessRep');
  return { alice, bob, sessID };
}

/**
 * Only writes the command. A caller that depends on the message being stored has to wait for its
 * `Notify`.
 */
function say(from: TestClient, to: string, sessID: number, msg: string, msgType = 1): void {
  from.send({ cmd: 'message', dest: to, content: { msgType, msg, sessID } });
}

/**
 * `msgID` is the mark: items after it are returned, and 0 asks for the whole log. `seen` is the
 * number of `dataSynch` answers this client already has, so a second pull in one test passes 1 to
 * avoid reading the first answer again.
 */
async function pull(c: TestClient, sessID: number, msgID: number, seen = 0): Promise<Obj[]> {
  c.send({ cmd: 'dataSynch', dest: '', content: { sessions: [{ sessID, msgID, hash: '' }] } });
  return ((await c.next('dataSynch', seen)).content as Obj).msgs as Obj[];
}

describe('messages', () => {
  it('numbers per session, chains hashes, and notifies the peer and the sender', async () => {
    const { alice, bob, sessID } = await pair();
    say(alice, bob.address, sessID, '你好');
    say(bob, alice.address, sessID, 'hi');

    // Waits for the later notice first, so both messages are stored before anything is compared.
    const toBob = await bob.next('Notify', 1);
    // For bob the inner `dest` and `src` are both alice: she is the peer his pull would name, and
    // she is also the sender of this message.
    expect(await bob.next('Notify')).toEqual({
      cmd: 'Notify',
      src: alice.address,
      dest: bob.address,
      content: { sessID, msgID: 1, hash: expect.stringMatching(/^[0-9a-f]{64}$/), dest: alice.address, src: alice.address },
    });
    expect((toBob.content as Obj).msgID).toBe(2);
    // The sender's own connection hears of its message too, naming the peer as "dest".
    expect(((await alice.next('Notify')).content as Obj).dest).toBe(bob.address);

    const msgs = await pull(bob, sessID, 0);
    expect(msgs).toEqual([
      {
        cmd: 'message',
        src: alice.address,
        dest: bob.address,
        remarks: 0,
        content: { msg: '你好', msgType: 1, sessID, msgID: 1, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), preHash: '' },
      },
      expect.objectContaining({ src: bob.address, content: expect.objectContaining({ msg: 'hi', msgID: 2 }) }),
    ]);
    // `preHash` covers the stored text of message 1, while the hash in the second notice covers
    // message 2 itself, so the two must differ.
    const second = msgs[1]!.content as Obj;
    expect(second.preHash).toMatch(/^[0-9a-f]{64}$/);
    expect((toBob.content as Obj).hash).not.toBe(second.preHash);
  });

  it('answers a pull with the items after its mark only', async () => {
    const { alice, bob, sessID } = await pair();
    for (const t of ['a', 'b', 'c']) say(alice, bob.address, sessID, t);
    await bob.next('Notify', 2);
    // A mark of 1 in a log of three skips the first item and leaves b and c.
    expect((await pull(bob, sessID, 1)).map((m) => (m.content as Obj).msg)).toEqual(['b', 'c']);
    // The mark equals the last number, so the answer is an empty list; an answer is sent even
    // then.
    expect(await pull(bob, sessID, 3, 1)).toEqual([]);
  });

  it('merges a session pull and the account pull in one answer', async () => {
    const { alice, bob, sessID } = await pair();
    say(alice, bob.address, sessID, 'x');
    await bob.next('Notify');
    bob.send({
      cmd: 'dataSynch',
      content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }, { sessID, msgID: 0, hash: '' }] },
    });
    const msgs = ((await bob.next('dataSynch')).content as Obj).msgs as Obj[];
    // Items follow the order of the request: the account log under id 1 comes first, then the chat
    // session. Nothing is sorted by time across the two.
    expect(msgs.map((m) => m.cmd)).toEqual(['SessAsk', 'message']);
  });

  // The rows reach two different checks. Carol fails the membership test; alice is a member but
  // names carol, who is not the peer of this one-to-one session.
  it.each([
    ['an outsider', 'carol', 'peer'],
    ['a wrong peer address', 'alice', 'carol'],
  ])('refuses a message from %s', async (_what, sender, to) => {
    const { alice, bob, sessID } = await pair();
    const carol = await env.h.account('carol');
    const from = sender === 'carol' ? carol : alice;
    say(from, to === 'peer' ? bob.address : carol.address, sessID, 'spam');
    // A refused message brings no `Notify` to wait for, so the test lets the connection settle and
    // then looks for its absence.
    expect(await bob.settle('Notify')).toHaveLength(0);
    // Carol is outside the session in both rows. Her pull is still answered, with the session left
    // out.
    expect(await pull(carol, sessID, 0)).toEqual([]);
  });

  it('refuses messages before the peer agreed', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    alice.send({ cmd: 'SessAsk', dest: bob.address });
    const sessID = ((await bob.next('SessAsk')).content as Obj).sessID as number;
    // Both are members by now, but bob has not sent `SessRep`, so the session is not open and the
    // message is refused.
    say(alice, bob.address, sessID, 'early');
    expect(await bob.settle('Notify')).toHaveLength(0);
  });

  it('delivers a group message to every member, naming the group as "dest"', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    alice.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: '', sessName: 'g' } });
    const groupID = ((await alice.next('GroupInfo')).content as Obj).groupID as number;
    alice.send({ cmd: 'SessAskUser', dest: bob.address, content: { sessID: groupID, sessName: 'g', bigNumber: '' } });
    await bob.next('SessAskUser');
    bob.send({ cmd: 'UserAddExit', dest: 'g', content: { groupID, act: 'add', user: bob.address } });
    // Alice hearing of the change shows that bob's join was handled, which his message needs to
    // pass the membership check.
    await alice.next('UserAddExit');
    say(bob, 'g', groupID, 'hello all', 5);
    // In a group the name stands in for a peer address, so alice and the sender bob both get `g`
    // here.
    expect(((await alice.next('Notify')).content as Obj).dest).toBe('g');
    expect(((await bob.next('Notify')).content as Obj).dest).toBe('g');
    expect((await pull(alice, groupID, 0)).map((m) => m.src)).toEqual([bob.address]);
  });
});

describe('GetSessions', () => {
  it('lists the open sessions, least recently active first, with the account mark', async () => {
    const { alice, bob, sessID } = await pair();
    alice.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: '', sessName: 'g' } });
    const groupID = ((await alice.next('GroupInfo')).content as Obj).groupID as number;
    // The group was created after the one-to-one session, so this message is what makes the older
    // session the most recently active and moves it to the end of the list.
    say(alice, bob.address, sessID, 'latest');
    await alice.next('Notify');
    // The handler does not read the `sessions` sent here; the answer is built from the account's
    // memberships alone.
    alice.send({ cmd: 'GetSessions', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
    // The outer `msgID` is the last number in alice's account event log. Those inside `sessions`
    // count chat messages: 0 for the unused group, 1 for the session with bob.
    expect(await alice.next('GetSessions')).toEqual({
      cmd: 'GetSessions',
      src: 'P1',
      dest: alice.address,
      content: {
        msgID: 2,
        sessions: [
          { sessID: groupID, msgID: 0, sessType: 1, users: [{ user: 'alice', post: alice.post }], sessName: 'g' },
          {
            sessID,
            msgID: 1,
            sessType: 0,
            users: [
              { user: 'alice', post: alice.post },
              { user: 'bob', post: bob.post },
            ],
            sessName: '',
          },
        ],
      },
    });
  });
});
