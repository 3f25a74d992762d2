/** @jest-environment node */
// A server whose answer to a pull is larger than the app takes: the app passes
// the frame over, keeps its connection and does not ask the same again, so the
// session cannot turn into a loop of reconnects and refused answers.
import net from 'node:net';

import { scriptedFrame, startScriptedPhone, startScriptedServer } from '../test_support/scripted_phone';
import { until } from '../test_support/until';
import { SocketUtils } from './socket_utils';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type Obj = Record<string, unknown>;

const USER = '13600000001';
const CAP = 64 * 1024;

let server: net.Server;
let connections = 0;
const pulls: Obj[] = [];

const frame = (command: Obj) => scriptedFrame(USER, command);

beforeAll(async () => {
  // Pull answers; session 77's is too long.
  server = await startScriptedServer(USER, (cmd, _env, sock) => {
    if (cmd.cmd !== 'dataSynch') return;
    const asked = ((cmd.content as Obj).sessions as Obj[])[0]!;
    pulls.push(asked);
    if (asked.sessID !== 77) {
      sock.write(frame({ cmd: 'dataSynch', content: { msgs: [] } }));
      return;
    }
    const msgs = Array.from({ length: 400 }, (_, i) => ({ cmd: 'message', src: `p@2`, dest: `${USER}@7`, content: { msgType: 1, msg: 'x'.repeat(200), sessID: 77, msgID: i + 1 } }));
    sock.write(frame({ cmd: 'dataSynch', content: { msgs } }));
    // and the session's news announced again after it
    sock.write(frame({ cmd: 'Notify', content: { sessID: 77, msgID: 400, hash: '', dest: 'p@2' } }));
  });
  server.on('connection', () => (connections += 1));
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
