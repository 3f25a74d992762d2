/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startMessageServer, type MessageServer } from './index';
import { Harness } from './test_client';

type Obj = Record<string, unknown>;
let dir: string;
let srv: MessageServer | undefined;
let h: Harness | undefined;

beforeEach(() => {
  // A fresh directory per test keeps state saved by one run from being read by another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msgsrv-'));
});

afterEach(async () => {
  // Clients go first, then the server, and the directory last, once the server that writes into it
  // is closed.
  await h?.closeClients();
  await srv?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps accounts, sessions and messages across a restart with a data dir', async () => {
  srv = await startMessageServer({ dataDir: dir });
  h = new Harness(srv.port);
  const alice = await h.account('alice');
  const bob = await h.account('bob');
  alice.send({ cmd: 'SessAsk', dest: bob.address });
  const sessID = ((await bob.next('SessAsk')).content as Obj).sessID as number;
  bob.send({ cmd: 'SessRep', dest: alice.address, content: { result: 0, sessID } });
  await alice.next('SessRep');
  alice.send({ cmd: 'message', dest: bob.address, content: { msg: 'kept', msgType: 1, sessID } });
  // Waiting for Bob's notice makes sure the server has handled the message before it is shut down.
  await bob.next('Notify');
  await h.closeClients();
  await srv.close();

  srv = await startMessageServer({ dataDir: dir });
  h = new Harness(srv.port);
  // The same credential derives the same key that account('bob') registered, so this client can
  // log on without registering, provided the account was read back from the file.
  const again = await h.client('bob-pw');
  expect((await again.logon('bob')).post).toBe(bob.post);
  // A key other than the saved one is still refused.
  const impostor = await h.client('not-bob');
  expect((await impostor.logon('bob')).result).toBe(1);

  // Session id 1 asks for the account's own session-list events; real sessions have higher ids.
  again.send({ cmd: 'GetSessions', content: { sessions: [{ sessID: 1, msgID: 0, hash: '' }] } });
  const list = (await again.next('GetSessions')).content as Obj;
  expect(list).toMatchObject({ msgID: 1, sessions: [{ sessID, msgID: 1, sessType: 0 }] });
  // Mark 0 asks for the log from its start, so the one saved message, number 1, comes back.
  again.send({ cmd: 'dataSynch', content: { sessions: [{ sessID, msgID: 0, hash: '' }] } });
  const msgs = ((await again.next('dataSynch')).content as Obj).msgs as Obj[];
  expect(msgs.map((m) => (m.content as Obj).msg)).toEqual(['kept']);

  // New sessions do not reuse saved ids.
  const carol = await h.account('carol');
  carol.send({ cmd: 'SessAsk', dest: again.address });
  expect(((await again.next('SessAsk')).content as Obj).sessID).toBeGreaterThan(sessID);
});
