/** @jest-environment node */
import { type TestClient, withServerHarness } from './test_client';

type Obj = Record<string, unknown>;
const env = withServerHarness();

/** Alice applies to Bob; resolves with the session id Bob was told. */
async function apply(alice: TestClient, bob: TestClient): Promise<number> {
  // Bob does not answer here, so the session is left pending; tests that need it refused or open
  // send the SessRep themselves.
  alice.send({ cmd: 'SessAsk', dest: bob.address });
  const ask = await bob.next('SessAsk');
  return (ask.content as Obj).sessID as number;
}

describe('one-to-one application', () => {
  it('reaches the peer live, and its answer reaches the applicant with the answerer key', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    alice.send({ cmd: 'SessAsk', dest: bob.address });
    const ask = await bob.next('SessAsk');
    // An exact match, so an extra field would fail too. The msgID is 1 because this is the first
    // event in Bob's account log.
    expect(ask).toEqual({
      cmd: 'SessAsk',
      src: alice.address,
      dest: bob.address,
      content: { sessID: expect.any(Number), pubKey: alice.pubKey, msgID: 1 },
    });
    const sessID = (ask.content as Obj).sessID as number;
    // Id 1 stands for the account's own event log in the pulls further down, so no session may
    // have it.
    expect(sessID).toBeGreaterThan(1);

    bob.send({
      cmd: 'SessRep',
      dest: alice.address,
      content: { pubKey: alice.pubKey, result: 0, sessID, srcPubKey: bob.pubKey },
    });
    // The key Alice gets is the one the server holds for Bob's account; the pubKey and srcPubKey
    // in his command are not read. The number is 1 again because Alice's log is counted apart from
    // Bob's.
    expect(await alice.next('SessRep')).toEqual({
      cmd: 'SessRep',
      src: bob.address,
      dest: alice.address,
      content: { result: 0, sessID, pubKey: bob.pubKey, msgID: 1 },
    });
  });

  it('passes a refusal on, and a renewed application keeps the session id', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    const sessID = await apply(alice, bob);
    // Result 1 marks the pending session as refused but keeps it in the store.
    bob.send({ cmd: 'SessRep', dest: alice.address, content: { pubKey: alice.pubKey, result: 1, sessID } });
    expect(((await alice.next('SessRep')).content as Obj).result).toBe(1);
    alice.send({ cmd: 'SessAsk', dest: bob.address });
    // Bob's second SessAsk. The pair's session is found again and set back to pending, so no new
    // id is given out.
    expect(((await bob.next('SessAsk', 1)).content as Obj).sessID).toBe(sessID);
  });

  it('answers an application to an unknown address with a refusal', async () => {
    const alice = await env.h.account('alice');
    // The address is well formed, and that is why an answer comes: for a dest that is not of the
    // form name@digits the server just logs the command.
    alice.send({ cmd: 'SessAsk', dest: 'ghost@1' });
    const rep = await alice.next('SessRep');
    expect(rep).toMatchObject({ src: 'ghost@1', dest: alice.address, content: { result: 2, pubKey: '' } });
    // The id is reserved for this answer alone, with no session behind it.
    expect((rep.content as Obj).sessID).toBeGreaterThan(1);
  });

  it('ignores an answer from someone who was not asked', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    const carol = await env.h.account('carol');
    const sessID = await apply(alice, bob);
    // The session id is right, but Carol is neither its applicant nor its invitee, so the answer
    // is logged and dropped before the session changes.
    carol.send({ cmd: 'SessRep', dest: alice.address, content: { result: 0, sessID } });
    // There is no event to wait for when nothing should come, so the test lets things settle and
    // counts what arrived.
    expect(await alice.settle('SessRep')).toHaveLength(0);
  });

  it('keeps events for an offline peer until its next account pull', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    const bobAddress = bob.address;
    await bob.close();
    alice.send({ cmd: 'SessAsk', dest: bobAddress });
    // Bob must not log on before the server has read the application, or it could reach him live
    // and the pull would prove nothing.
    await env.srv.waitFor((r) => JSON.stringify(r.frame).includes('"SessAsk"'));
    const again = await env.h.client('bob-pw');
    await again.logon('bob');
    // Session 1 asks for the account's events, and msgID 0 for those from the beginning.
    again.send({ cmd: 'dataSynch', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
    const msgs = ((await again.next('dataSynch')).content as Obj).msgs as Obj[];
    expect(msgs.map((m) => m.cmd)).toEqual(['SessAsk']);
    expect(msgs[0]!.src).toBe(alice.address);
  });
});

describe('groups', () => {
  it('create, invite, join and leave, with every member told', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    const carol = await env.h.account('carol');

    alice.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: 'x', sessName: 'team' } });
    const info = (await alice.next('GroupInfo')).content as Obj;
    // The creator is the sole member at first, and a group has no key of its own, so pubKey is
    // empty.
    expect(info).toEqual({
      groupID: expect.any(Number),
      sessName: 'team',
      pubKey: '',
      users: [{ user: 'alice', post: alice.post }],
      msgID: 1,
    });
    const groupID = info.groupID as number;

    // The sessID is the group's own id here, so the invitation goes into this group and no new one
    // is made.
    alice.send({ cmd: 'SessAskUser', dest: bob.address, content: { sessID: groupID, sessName: 'team', bigNumber: 'x' } });
    const invite = await bob.next('SessAskUser');
    expect(invite).toMatchObject({ src: alice.address, dest: bob.address, content: { groupID, sessName: 'team', pubKey: alice.pubKey } });

    // Carol was not invited: her join is refused.
    carol.send({ cmd: 'UserAddExit', dest: 'team', content: { groupID, act: 'add', user: carol.address } });
    // Bob may join because the invitation put him on the group's invited list; joining takes him
    // off it and appends him after Alice.
    bob.send({ cmd: 'UserAddExit', dest: 'team', content: { groupID, act: 'add', user: bob.address } });
    const both = [
      { user: 'alice', post: alice.post },
      { user: 'bob', post: bob.post },
    ];
    // every member gets the whole list, then the change, which carries the later number
    for (const c of [alice, bob]) {
      const list = await c.next('GroupUsers');
      const joined = await c.next('UserAddExit');
      expect(list).toMatchObject({ dest: c.address, content: { groupID, users: both } });
      expect(joined).toMatchObject({ src: bob.address, dest: c.address, content: { groupID, act: 'add', user: bob.address } });
      // Each account counts its own events, yet both get the same numbers: 1 was GroupInfo for
      // Alice and SessAskUser for Bob, so the list is 2 and the change 3. An app that keeps 3 as
      // its mark has both behind it.
      expect((joined.content as Obj).msgID).toBe(((list.content as Obj).msgID as number) + 1);
    }
    expect(carol.commands('UserAddExit')).toHaveLength(0);

    bob.send({ cmd: 'UserAddExit', dest: 'team', content: { groupID, act: 'exit', user: bob.address } });
    // One UserAddExit, the join, is already in, so the second is awaited. The list is sent before
    // the change, but next() is asked per command, so the order of these two checks does not
    // matter.
    expect(((await alice.next('UserAddExit', 1)).content as Obj).act).toBe('exit');
    expect(((await alice.next('GroupUsers', 1)).content as Obj).users).toEqual([{ user: 'alice', post: alice.post }]);
    // the one who left hears of it, but gets no list of a group it is not in
    expect(((await bob.next('UserAddExit', 1)).content as Obj).act).toBe('exit');
    // The one list is from when he joined. After the exit he is no longer among the members, so
    // the loop sends him the change without a list.
    expect(await bob.settle('GroupUsers')).toHaveLength(1);
    alice.send({ cmd: 'GetSessions', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
    const list = ((await alice.next('GetSessions')).content as Obj).sessions as Obj[];
    // Type 1 is a group. Joins and exits are account events and not messages of the group, whose
    // msgID is therefore still 0.
    expect(list).toEqual([{ sessID: groupID, msgID: 0, sessType: 1, users: [{ user: 'alice', post: alice.post }], sessName: 'team' }]);
  });

  it('a member who was offline gets the list and the change at its next account pull', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    alice.send({ cmd: 'CreateGroup', dest: '', content: { bigNumber: 'x', sessName: 'team' } });
    const info = (await alice.next('GroupInfo')).content as Obj;
    const groupID = info.groupID as number;
    alice.send({ cmd: 'SessAskUser', dest: bob.address, content: { sessID: groupID, sessName: 'team', bigNumber: 'x' } });
    await bob.next('SessAskUser');
    await alice.close();
    bob.send({ cmd: 'UserAddExit', dest: 'team', content: { groupID, act: 'add', user: bob.address } });
    // Alice comes before Bob in the member list, so her two events are logged by the time Bob's
    // change arrives and her pull cannot come too early.
    await bob.next('UserAddExit');

    const again = await env.h.client('alice-pw');
    await again.logon('alice');
    // The mark is the number of GroupInfo, the last event Alice saw, so the pull brings what came
    // after it and not GroupInfo again.
    again.send({ cmd: 'dataSynch', content: { sessions: [{ sessID: 1, msgID: info.msgID as number, hash: '' }] } });
    const msgs = ((await again.next('dataSynch')).content as Obj).msgs as Obj[];
    // The order matters: the list has to precede the change for a member who catches up, just as
    // it does live.
    expect(msgs.map((m) => m.cmd)).toEqual(['GroupUsers', 'UserAddExit']);
    expect((msgs[0]!.content as Obj).users).toEqual([
      { user: 'alice', post: alice.post },
      { user: 'bob', post: bob.post },
    ]);
  });

  it('an invitation from a one-to-one chat makes a new group for it', async () => {
    const alice = await env.h.account('alice');
    const bob = await env.h.account('bob');
    // Bob has not accepted yet, and the invitation below does not need him to.
    const sessID = await apply(alice, bob);
    // This id belongs to a one-to-one session, so no group is found under it and one named "pair"
    // is created with Alice as its member. With an empty name the command would be dropped.
    alice.send({ cmd: 'SessAskUser', dest: bob.address, content: { sessID, sessName: 'pair', bigNumber: 'x' } });
    const info = (await alice.next('GroupInfo')).content as Obj;
    const invite = (await bob.next('SessAskUser')).content as Obj;
    expect(invite.groupID).toBe(info.groupID);
    // The chat keeps its own id; the group is a separate session beside it.
    expect(invite.groupID).not.toBe(sessID);
  });
});
