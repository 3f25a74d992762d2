/** @jest-environment node */
import { PrefKeys } from '../common/pref_keys';
import { ScriptedConnection } from '../http/test_tcp';
import { platform } from '../platform/platform';
import { signingChannel } from '../platform/signing/method_channel';
import { installTestPlatform } from '../test_support/node_platform';
import { MethodChannelUtil } from './method_channel_util';
import { SocketSendUtils } from './socket_send_utils';
import { SpUtil } from './sp_util';

type Sock = ScriptedConnection;
/**
 * What the signer was asked to sign, in call order. Emptied in place before each test, since the
 * handler keeps pushing to this same array.
 */
const signed: Record<string, unknown>[] = [];
/**
 * The signer's reply for the current test. The handler reads this variable at call time, so a test
 * can replace it without installing another handler.
 */
let answer: (method: string, args: Record<string, unknown>) => unknown;

/** A connection whose login the server answered: numbered commands are written on it. */
function loggedInSocket(): ScriptedConnection {
  const s = new ScriptedConnection();
  // Without this step a connection does not count as ready: the buffering test below passes a bare
  // `ScriptedConnection`, and its command waits instead of being written.
  SocketSendUtils.loginSucceeded(s);
  return s;
}

beforeEach(async () => {
  // Comes first because the credential below is written to the store of this new platform. The
  // local name hides the imported `platform()` function, which the registration test uses to reach
  // the same kind of store.
  const { platform } = await installTestPlatform();
  await platform.secure.set(PrefKeys.infoKey, 'alicepw');
  void SpUtil.putString(PrefKeys.userName, 'alice');
  void SpUtil.putString(PrefKeys.postNo, '7');
  void SpUtil.putString(PrefKeys.pubKey, 'MYPUB');
  void SpUtil.putString(PrefKeys.bigNumber, 'BIG');
  // The catalogue rows expect `SendID` 1 and the failure tests expect an empty buffer, so numbers
  // and buffered commands must not carry over from the test before.
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  signed.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The three public keys differ on purpose in their text: MYPUB is the stored one, LOGINPUB and
  // REGPUB come from the signer, so a check on the preference shows which step wrote it last.
  answer = (method) => (method === 'login' ? { pubKey: 'LOGINPUB', sign: 'LSIG' } : method === 'register' ? 'REGPUB' : 'SIG');
  signingChannel.setMethodCallHandler(async (method, args) => {
    // Login and register calls are answered but not recorded, which keeps `signed[0]` the first
    // command signed in the test.
    if (method === 'message') signed.push(args.jsonData as Record<string, unknown>);
    return answer(method, args);
  });
});
afterAll(() => signingChannel.setMethodCallHandler(null));

/**
 * A session entry as received from bob: the agree and refuse rows expect its `src` as the
 * destination of the reply, while the joinGroup row expects its `sessName` there.
 */
const entry = { pubKey: 'PEERPUB', sessID: 5, groupID: 9, sessName: 'team', src: 'bob@3', dest: 'alice@7' };
/**
 * Parsed envelopes, for checks on single fields. Where key order matters the tests compare the raw
 * text instead.
 */
const sent = (c: Sock) => c.texts().map((t) => JSON.parse(t) as Record<string, unknown>);

describe('signed command catalogue', () => {
  // The two texts in a row hold the same command in different key order: first as built and
  // signed, then as written. For sendVerify the inner keys are signed as hash, title, idCard,
  // apply and go out as apply, hash, idCard, title. In sendMessage "msg" moves ahead of "msgType",
  // because a proper prefix sorts first.
  test.each<[string, (s: Sock) => Promise<unknown>, string, string]>([
    [
      'loginNotify',
      (s) => MethodChannelUtil.loginNotify(s, 'GetSessions'),
      '{"cmd":"GetSessions","content":{"sessions":[{"sessID":1,"msgID":0,"hash":""}]},"src":"alice@7","remarks":0}',
      '{"cmd":"GetSessions","content":{"sessions":[{"sessID":1,"msgID":0,"hash":""}]},"remarks":0,"src":"alice@7"}',
    ],
    [
      'sendHeartBeat',
      (s) => MethodChannelUtil.sendHeartBeat(s),
      '{"cmd":"HeartBeat","content":"","src":"alice@7","remarks":0}',
      '{"cmd":"HeartBeat","content":"","remarks":0,"src":"alice@7"}',
    ],
    [
      'applyChat',
      (s) => MethodChannelUtil.applyChat('bob', '3', 'alice', '7', s),
      '{"src":"alice@7","dest":"bob@3","cmd":"SessAsk","remarks":0}',
      '{"cmd":"SessAsk","dest":"bob@3","remarks":0,"src":"alice@7"}',
    ],
    [
      'agreeChat',
      (s) => MethodChannelUtil.agreeChat(entry, s),
      '{"cmd":"SessRep","content":{"pubKey":"PEERPUB","result":0,"sessID":5,"srcPubKey":"MYPUB"},"src":"alice@7","dest":"bob@3","remarks":0}',
      '{"cmd":"SessRep","content":{"pubKey":"PEERPUB","result":0,"sessID":5,"srcPubKey":"MYPUB"},"dest":"bob@3","remarks":0,"src":"alice@7"}',
    ],
    [
      'refuseChat',
      (s) => MethodChannelUtil.refuseChat(entry, s),
      '{"cmd":"SessRep","content":{"pubKey":"PEERPUB","result":1,"sessID":5},"src":"alice@7","dest":"bob@3","remarks":0}',
      '{"cmd":"SessRep","content":{"pubKey":"PEERPUB","result":1,"sessID":5},"dest":"bob@3","remarks":0,"src":"alice@7"}',
    ],
    [
      'joinGroup',
      (s) => MethodChannelUtil.joinGroup(entry, s, 'add'),
      '{"cmd":"UserAddExit","content":{"groupID":9,"act":"add","user":"alice@7"},"src":"alice@7","dest":"team","remarks":0}',
      '{"cmd":"UserAddExit","content":{"act":"add","groupID":9,"user":"alice@7"},"dest":"team","remarks":0,"src":"alice@7"}',
    ],
    [
      'createGroup',
      (s) => MethodChannelUtil.createGroup('alice@7', 'team', s),
      '{"src":"alice@7","cmd":"CreateGroup","dest":"","remarks":0,"content":{"bigNumber":"BIG","sessName":"team"}}',
      '{"cmd":"CreateGroup","content":{"bigNumber":"BIG","sessName":"team"},"dest":"","remarks":0,"src":"alice@7"}',
    ],
    [
      'createGroupChat',
      (s) => MethodChannelUtil.createGroupChat('alice@7', 'team', s, 'bob@3', 5),
      '{"src":"alice@7","dest":"bob@3","cmd":"SessAskUser","remarks":0,"content":{"sessID":5,"sessName":"team","bigNumber":"BIG"}}',
      '{"cmd":"SessAskUser","content":{"bigNumber":"BIG","sessID":5,"sessName":"team"},"dest":"bob@3","remarks":0,"src":"alice@7"}',
    ],
    [
      'sendMessage',
      (s) => MethodChannelUtil.sendMessage(1, '你好', { sessID: 5, src: 'bob@3' }, s, 'alice@7'),
      '{"cmd":"message","content":{"msgType":1,"msg":"你好","sessID":5},"src":"alice@7","dest":"bob@3","remarks":0}',
      '{"cmd":"message","content":{"msg":"你好","msgType":1,"sessID":5},"dest":"bob@3","remarks":0,"src":"alice@7"}',
    ],
    [
      'sendVerify',
      (s) => MethodChannelUtil.sendVerify('t', 'ap', 'id', 'Qm1', s),
      '{"cmd":"ProofVerify","content":{"hash":"Qm1","title":"t","idCard":"id","apply":"ap"},"src":"alice@7","remarks":0}',
      '{"cmd":"ProofVerify","content":{"apply":"ap","hash":"Qm1","idCard":"id","title":"t"},"remarks":0,"src":"alice@7"}',
    ],
    [
      'queryProof',
      (s) => MethodChannelUtil.queryProof('P-1', s),
      '{"cmd":"QueryProof","content":{"proof":"P-1"},"src":"alice@7","remarks":0}',
      '{"cmd":"QueryProof","content":{"proof":"P-1"},"remarks":0,"src":"alice@7"}',
    ],
  ])('%s: signs the command as built, sends it sorted in the envelope', async (_name, call, built, wire) => {
    const sock = loggedInSocket();
    const result = await call(sock);
    // A call that resolves to nothing passes here; one that does report a result must report true.
    if (result !== undefined) expect(result).toBe(true);
    // Compared as text because `toEqual` ignores key order. `JSON.stringify` writes these keys in
    // the order they were added, so this pins the order in which the command was built.
    expect(JSON.stringify(signed[0])).toBe(built);
    const [text] = sock.texts();
    // The signature sits beside the content, not in it, and `SendID` comes last. The heartbeat is
    // the exception: it is signed but carries no number. `from` is the bare user name, while `src`
    // inside the command has the post number added.
    expect(text).toBe(`{"from":"alice","to":"P1","content":${wire},"sign":"SIG"${_name === 'sendHeartBeat' ? '' : ',"SendID":1'}}`);
  });

  test('loginNotify asks from the account\'s stored mark', async () => {
    // The mark is filed under user and post number together. With no mark stored, the catalogue
    // row for loginNotify expects msgID 0; with 40 stored, 40 must be asked for.
    void SpUtil.putInt(PrefKeys.accountSyncMark('alice', '7'), 40);
    const sock = loggedInSocket();
    await MethodChannelUtil.loginNotify(sock, 'dataSynch');
    // Two levels of `content`: the envelope's holds the command, and the command's own holds the
    // sessions.
    const sessions = sent(sock).map((e) => (e.content as { content: { sessions: { msgID: number }[] } }).content.sessions[0]!.msgID);
    expect(sessions).toEqual([40]);
  });

  test('no user name stored: "from" is empty', async () => {
    await SpUtil.remove(PrefKeys.userName);
    const sock = loggedInSocket();
    await MethodChannelUtil.queryProof('x', sock);
    expect(sent(sock)[0]!.from).toBe('');
  });
});

describe('signing failures', () => {
  // Each row spoils one condition after `beforeEach` has set up a working signer and credential.
  // The first three change the signer's reply; the last installs a fresh platform on which no
  // credential has been set.
  test.each<[string, () => Promise<void>]>([
    ['null signature', async () => void (answer = () => null)],
    ['empty signature', async () => void (answer = () => '')],
    ['native error', async () => void (answer = () => Promise.reject(new Error('no handler')))],
    ['no stored credential', async () => (await installTestPlatform(), undefined)],
  ])('%s: false, nothing written or buffered', async (_name, arrange) => {
    await arrange();
    // The connection is ready for writing, so an empty write list can be put down to the failed
    // signing and not to the socket.
    const sock = loggedInSocket();
    await expect(MethodChannelUtil.queryProof('x', sock)).resolves.toBe(false);
    // Its result is not checked: the heartbeat just has to settle without throwing and leave
    // nothing on the socket.
    await MethodChannelUtil.sendHeartBeat(sock);
    expect(sock.writes).toHaveLength(0);
    // A command without a signature must not wait for the re-send, unlike a signed one that merely
    // could not be written, as in the next test.
    expect(SocketSendUtils.cmdBufs.size).toBe(0);
  });

  // True here means accepted, not written. Both ways of being unwritable are covered: no
  // connection at all, and one on which no login has succeeded.
  test('a command that cannot be written now is kept for the re-send: true, and it waits in the buffer', async () => {
    await expect(MethodChannelUtil.queryProof('x', null)).resolves.toBe(true);
    await expect(MethodChannelUtil.queryProof('y', new ScriptedConnection())).resolves.toBe(true);
    // Numbers are given out even though nothing was written, and the buffer is keyed by them in
    // sending order.
    expect([...SocketSendUtils.cmdBufs.keys()]).toEqual([1, 2]);
  });
});

describe('login and registration', () => {
  test('logon: exact key order, -1, not sorted or buffered; pubKey stored', async () => {
    const sock = loggedInSocket();
    await expect(MethodChannelUtil.login('alicepw', 'BIG', sock, 'alice', '7')).resolves.toBe(true);
    // Raw text again, for the key order: sorting would have put postNo before sign and user. The
    // signature is inside the content here, and the envelope has none of its own. The fixed -1
    // goes with the empty buffer checked below.
    expect(sock.texts()).toEqual([
      '{"from":"alice","to":"P1","content":{"cmd":"logon","content":{"sign":"LSIG","user":"alice","postNo":"7"}},"SendID":-1}',
    ]);
    expect(SpUtil.getString(PrefKeys.pubKey)).toBe('LOGINPUB');
    expect(MethodChannelUtil.lastLogon).toEqual({ user: 'alice', postNo: '7' });
    expect(SocketSendUtils.cmdBufs.size).toBe(0);
  });

  test('login stores the new pubKey even when the write fails', async () => {
    // Without a connection a login reports false, where queryProof reports true: a logon is not
    // kept for a later re-send, so the caller has to start it again.
    await expect(MethodChannelUtil.login('alicepw', 'BIG', null, 'alice', '7')).resolves.toBe(false);
    expect(SpUtil.getString(PrefKeys.pubKey)).toBe('LOGINPUB');
  });

  // The signer's answer must be a map with a text `pubKey` and a signature. Each row breaks one of
  // these while the connection is ready, so just the answer can stop the write.
  test.each<[string, unknown]>([
    ['not a map', 'x'],
    ['pubKey not a text', { pubKey: 1, sign: 's' }],
    ['no signature', { pubKey: 'P', sign: null }],
  ])('login answer %s: false, nothing sent', async (_name, reply) => {
    answer = () => reply;
    const sock = loggedInSocket();
    await expect(MethodChannelUtil.login('alicepw', 'BIG', sock, 'alice', '7')).resolves.toBe(false);
    expect(sock.writes).toHaveLength(0);
  });

  test('regUser goes out unsigned; the credential stays pending until confirmed', async () => {
    const sock = loggedInSocket();
    await expect(MethodChannelUtil.register('bobpw', 'bob', sock)).resolves.toBe(true);
    // The envelope has neither `from` nor `sign`, yet it takes an ordinary number, unlike the
    // logon with its -1.
    expect(sock.texts()).toEqual(['{"to":"P1","content":{"cmd":"regUser","content":{"user":"bob","pubKey":"REGPUB"}},"SendID":1}']);
    // The signed-in account is untouched until "regRst" says yes.
    expect(await platform().secure.get(PrefKeys.infoKey)).toBe('alicepw');
    expect(SpUtil.getString(PrefKeys.pubKey)).toBe('MYPUB');
    // Confirming moves both halves together, the credential to secure storage and the public key
    // to the preferences, so the two keep belonging to one account.
    await expect(MethodChannelUtil.commitPendingRegistration()).resolves.toBe(true);
    expect(await platform().secure.get(PrefKeys.infoKey)).toBe('bobpw');
    expect(SpUtil.getString(PrefKeys.pubKey)).toBe('REGPUB');
    // A pending registration can be committed once; the second call finds nothing left and reports
    // false.
    await expect(MethodChannelUtil.commitPendingRegistration()).resolves.toBe(false);
  });

  test('a registration that was not written leaves nothing pending', async () => {
    await expect(MethodChannelUtil.register('bobpw', 'bob', null)).resolves.toBe(false);
    // Had the credential stayed pending, a later commit could replace the signed-in account's
    // credential with one from a registration that never went out.
    expect(MethodChannelUtil.takePendingCredential()).toBeNull();
  });
});
