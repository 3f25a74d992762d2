/** @jest-environment node */
// The server against the app's own signing stand-in and key sort, so the two
// sides cannot drift apart unnoticed.
import { type InboundCode, inboundSchemas } from '../../src/http/inbound_schemas';
import { handleSigningCall } from '../../src/platform/signing/signing_stand_in';
import { JSONSort } from '../../src/utils/json_sort';
import { encodeFrame } from './frame';
import { reverseHex } from './signature';
import { deriveKey, withServerHarness } from './test_client';

type Obj = Record<string, unknown>;
// Certification needs a file server; this one holds every file, its proof files are never read.
const env = withServerHarness({ heartbeatMs: 60_000, files: { has: () => true, put: async () => 'QmProofFile' } });

it('accepts the login and command signatures the app produces', async () => {
  // Key derivation takes this whole string, while the account is registered under its leading
  // digits alone.
  const info = '13800000000secret';
  const c = await env.h.client(info);
  const pubKey = (await handleSigningCall('register', { info })) as string;
  // Pins the app's key derivation to the test client's. Were they to differ, this fails here and
  // not later as an unexplained signature refusal.
  expect(pubKey).toBe(deriveKey(info).pubKey);
  c.register('13800000000', pubKey);
  // The server assigns the post number at registration. The login sends it back as text in
  // `postNo`, and the command below needs it in its `src` address.
  const post = ((await c.next('regRst')).content as Obj).post as number;

  // The server keeps the nonce with its byte order reversed as the challenge to be signed, so the
  // same reversal has to happen before the app's login call.
  const bigNum = reverseHex(await c.nonce());
  const login = (await handleSigningCall('login', { info, bigNum })) as Obj;
  c.writeEnvelope({
    from: '13800000000',
    to: 'P1',
    content: { cmd: 'logon', content: { sign: login.sign, user: '13800000000', postNo: String(post) } },
    SendID: -1,
  });
  expect(((await c.next('logAsk')).content as Obj).result).toBe(0);

  // Built in the app's key order; the envelope carries the sorted copy.
  const command = {
    cmd: 'ProofVerify',
    content: { hash: 'h1', title: '标题', idCard: '1', apply: '李四' },
    src: `13800000000@${post}`,
    remarks: 0,
  };
  const sign = await handleSigningCall('message', { jsonData: command, info });
  c.writeRaw(encodeFrame(JSON.stringify({ from: '13800000000', to: 'P1', content: JSONSort(command), sign, SendID: 1 })));
  // Index 1 passes over an earlier acknowledgement; the one wanted here echoes the `SendID` of 1
  // from the frame just written.
  expect((await c.next('SendACK', 1)).SendID).toBe(1);
  expect(((await c.next('ProofVerify')).content as Obj).replay).toBe(1);
});

// Drives sessions, a group, pulls, proofs and failing requests to fill four inboxes, then runs
// every message found there through the app's schema for its command. A new server command is
// covered only once some step here provokes it.
it('sends only commands that pass the app inbound checks', async () => {
  const alice = await env.h.account('alice');
  const bob = await env.h.account('bob');
  const carol = await env.h.account('carol');
  alice.send({ cmd: 'SessAsk', dest: bob.address });
  // The server picks the session id, so it is read from what bob receives.
  const sessID = ((await bob.next('SessAsk')).content as Obj).sessID as number;
  bob.send({ cmd: 'SessRep', dest: alice.address, content: { pubKey: alice.pubKey, result: 0, sessID, srcPubKey: bob.pubKey } });
  // The session has to be open before the chat message below, since the message handler drops
  // anything sent into a session in another state.
  await alice.next('SessRep');
  // No account here has this address. Whatever the server answers lands in alice's inbox and is
  // checked with the rest.
  alice.send({ cmd: 'SessAsk', dest: 'ghost@9' });
  alice.send({ cmd: 'message', dest: bob.address, content: { msg: 'hi', msgType: 1, sessID } });
  await bob.next('Notify');
  alice.send({ cmd: 'SessAskUser', dest: carol.address, content: { sessID, sessName: 'trio', bigNumber: '' } });
  const groupID = ((await carol.next('SessAskUser')).content as Obj).groupID as number;
  carol.send({ cmd: 'UserAddExit', dest: 'trio', content: { groupID, act: 'add', user: carol.address } });
  await carol.next('GroupUsers');
  carol.send({ cmd: 'UserAddExit', dest: 'trio', content: { groupID, act: 'exit', user: carol.address } });
  // The first `UserAddExit` alice sees is carol joining; index 1 waits for the one about her
  // leaving.
  await alice.next('UserAddExit', 1);
  for (const c of [alice, bob, carol]) {
    // Id 1 asks for the account's own event log. The pull skips a session the asker is not a
    // member of and still answers, so one request serves all three clients.
    c.send({ cmd: 'dataSynch', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }, { sessID, msgID: 0, hash: '' }] } });
    c.send({ cmd: 'GetSessions', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
    // Waiting for the later answer is enough: frames of one connection are handled in order and
    // its writes are queued, so the `dataSynch` answer has come in by then.
    await c.next('GetSessions');
  }
  alice.send({ cmd: 'ProofVerify', content: { apply: 'a', hash: 'h', idCard: '1', title: 't' } });
  // The same request without its `hash`, so that the answer to an incomplete one is checked too.
  // The two queries below likewise pair a hash submitted here with an unknown one.
  alice.send({ cmd: 'ProofVerify', content: { apply: 'a', idCard: '1', title: 't' } });
  alice.send({ cmd: 'QueryProof', content: { proof: 'h' } });
  alice.send({ cmd: 'QueryProof', content: { proof: 'none' } });
  await alice.next('QueryProof', 1);
  // A separate client for the account failures: logging on under a name that was not registered,
  // registering a name already taken, and registering with empty content.
  const stranger = await env.h.client('stranger');
  await stranger.logon('nobody');
  stranger.register('alice');
  await stranger.next('regRst');
  stranger.writeEnvelope({ to: 'P1', content: { cmd: 'regUser', content: {} }, SendID: 2 });
  await stranger.next('regRst', 1);

  const seen = new Set<string>();
  for (const c of [alice, bob, carol, stranger]) {
    for (const message of c.inbox) {
      const command = message.content as Obj;
      const schema = inboundSchemas[command.cmd as InboundCode];
      // A command the app has no schema for fails here, before any parsing.
      expect(schema).toBeDefined();
      const parsed = schema.safeParse(command);
      // Throws instead of using `expect` so that the failure shows the whole command along with
      // the schema's message.
      if (!parsed.success) throw new Error(`${JSON.stringify(command)}: ${parsed.error.message}`);
      seen.add(command.cmd as string);
    }
  }
  // Counts distinct commands, not messages. Without this floor the loop would also pass on nearly
  // empty inboxes, for instance if a step above stopped producing answers.
  expect(seen.size).toBeGreaterThanOrEqual(15);
});
