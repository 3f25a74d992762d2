/** @jest-environment node */
// Answers name no pull. A server whose answer to one pull goes wrong (a frame
// that is not JSON, one over the frame limit, none at all) must not make the
// app take the next answers for the wrong pulls: a session whose pull looks out
// when it is not waits for a timeout before its news is pulled.
import net from 'node:net';

import { scriptedFrame, startScriptedPhone, startScriptedServer } from '../test_support/scripted_phone';
import { until } from '../test_support/until';
import { encodeFrame } from '../utils/message_frame';
import { SessionPulls } from './session_pulls';
import { SocketUtils } from './socket_utils';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type Obj = Record<string, unknown>;
type Fault = 'unreadable' | 'over the frame limit' | 'never sent';

const USER = '13600000009';
const CAP = 64 * 1024;
const SESSIONS = [10, 11, 12, 13];

let server: net.Server;
let fault: Fault;
let pulls: Obj[];
let peer: net.Socket | null = null;

const frame = (command: Obj) => scriptedFrame(USER, command);
const message = (sessID: number, msgID: number): Obj => ({
  cmd: 'message',
  src: 'p@2',
  dest: `${USER}@7`,
  content: { msgType: 1, msg: `n${msgID}`, sessID, msgID, time: '', preHash: '' },
});

beforeAll(async () => {
  // Acknowledges every numbered command at once, as the local server does, and
  // answers each pull right after; session 10's first answer goes wrong.
  server = await startScriptedServer(USER, (cmd, env, sock) => {
    peer = sock;
    if (typeof env.SendID === 'number' && env.SendID > 0) sock.write(frame({ cmd: 'SendACK', SendID: env.SendID, content: { SendID: env.SendID } }));
    if (cmd.cmd !== 'dataSynch') return;
    const asked = ((cmd.content as Obj).sessions as Obj[])[0]!;
    pulls.push(asked);
    const first = pulls.filter((p) => p.sessID === 10).length === 1;
    if (asked.sessID !== 10 || !first) {
      sock.write(frame({ cmd: 'dataSynch', content: { msgs: [] } }));
      return;
    }
    if (fault === 'unreadable') sock.write(encodeFrame('{"content":{"cmd":"dataSynch","content":{"msgs":[{'));
    if (fault === 'over the frame limit') {
      const msgs = Array.from({ length: 400 }, (_, i) => ({ ...message(10, i + 1), content: { ...(message(10, i + 1).content as Obj), msg: 'x'.repeat(200) } }));
      sock.write(frame({ cmd: 'dataSynch', content: { msgs } }));
    }
  });
});

afterAll(async () => {
  SocketUtils.resetForTests();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  SocketUtils.resetForTests();
  peer?.destroy();
  peer = null;
  jest.restoreAllMocks();
});

test.each<Fault>(['unreadable', 'over the frame limit', 'never sent'])(
  'one answer %s: the other sessions\' answers are taken for their own pulls, and a new message is pulled at its notice',
  async (kind) => {
    fault = kind;
    pulls = [];
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { home } = await startScriptedPhone(USER, (server.address() as net.AddressInfo).port, SESSIONS, { maxFramePayload: CAP });
    try {
      // the login pass: every stored session asked, each answered but the first
      await until(() => SESSIONS.every((id) => pulls.some((p) => p.sessID === id)), 'every session pulled');
      await until(() => [11, 12, 13].every((id) => !SessionPulls.isOut(id)), 'the other answers taken for their own pulls', 2000);

      // news in session 13: pulled at once, not after a pull that only looks out has timed out
      const started = Date.now();
      peer!.write(frame({ cmd: 'Notify', content: { sessID: 13, msgID: 1, hash: '', dest: 'p@2' } }));
      await until(() => pulls.filter((p) => p.sessID === 13).length === 2, 'the new message pulled', 2000);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      home.onClose();
    }
  },
);
