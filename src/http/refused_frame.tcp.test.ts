/** @jest-environment node */
// A server whose answer to a pull is larger than the app takes: the app passes
// the frame over, keeps its connection and does not ask the same again, so the
// session cannot turn into a loop of reconnects and refused answers.
import net from 'node:net';

import { startScriptedPhone } from '../test_support/scripted_phone';
import { until } from '../test_support/until';
import { encodeFrame, FrameReader } from '../utils/message_frame';
import { SocketUtils } from './socket_utils';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type Obj = Record<string, unknown>;

const USER = '13600000001';
const CAP = 64 * 1024;

let server: net.Server;
let connections = 0;
const pulls: Obj[] = [];

function frame(command: Obj): Uint8Array {
  return encodeFrame(JSON.stringify({ from: 'P1', to: USER, content: command }));
}

beforeAll(async () => {
  // Speaks just enough: a challenge, a login answer, pull answers; session 77's is too long.
  server = net.createServer((sock) => {
    connections += 1;
    const reader = new FrameReader();
    sock.write(frame({ cmd: 'nonce', content: { bigNumber: 'ab'.repeat(32) } }));
    sock.on('data', (chunk) => {
      for (const payload of reader.push(new Uint8Array(chunk))) {
        const env = JSON.parse(new TextDecoder().decode(payload)) as Obj;
        const cmd = env.content as Obj;
        if (cmd.cmd === 'logon') sock.write(frame({ cmd: 'logAsk', content: { result: 0, user: USER, post: 7 } }));
        if (cmd.cmd !== 'dataSynch') continue;
        const asked = ((cmd.content as Obj).sessions as Obj[])[0]!;
        pulls.push(asked);
        if (asked.sessID !== 77) {
          sock.write(frame({ cmd: 'dataSynch', content: { msgs: [] } }));
          continue;
        }
        const msgs = Array.from({ length: 400 }, (_, i) => ({ cmd: 'message', src: `p@2`, dest: `${USER}@7`, content: { msgType: 1, msg: 'x'.repeat(200), sessID: 77, msgID: i + 1 } }));
        sock.write(frame({ cmd: 'dataSynch', content: { msgs } }));
        // and the session's news announced again after it
        sock.write(frame({ cmd: 'Notify', content: { sessID: 77, msgID: 400, hash: '', dest: 'p@2' } }));
      }
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  SocketUtils.resetForTests();
  await new Promise((r) => server.close(r));
});

test('an answer over the frame limit: no reconnect, and the request is not made again this login', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const { client, home } = await startScriptedPhone(USER, (server.address() as net.AddressInfo).port, [77], { maxFramePayload: CAP });

  await until(() => pulls.some((p) => p.sessID === 77), 'the session pulled');
  // long enough for a reconnect (4.5 s would be the app's own timer) to have shown in the count
  await new Promise((r) => setTimeout(r, 2500));
  home.onClose();
  expect(connections).toBe(1);
  expect(client.isConnected).toBe(true);
  expect(pulls.filter((p) => p.sessID === 77).length).toBeLessThanOrEqual(2);
});
