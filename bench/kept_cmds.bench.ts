// Run: npx jest --config bench/jest.config.js bench/kept_cmds.bench.ts
//
// The resend buffer on the device: what one command costs (numbered, kept,
// written, acknowledged, dropped from the store) while 200 and while 10,000
// others wait, against the same commands with the buffer in memory only,
// measured in the same run. Also the read at start of 200 and 10,000 kept ones.
import { BaseCmdProvider } from '../src/db/base_cmd_provider';
import { KeptCmdStore } from '../src/db/kept_cmd_store';
import { ScriptedConnection } from '../src/http/test_tcp';
import { installTestPlatform } from '../src/test_support/node_platform';
import { SocketSendUtils } from '../src/utils/socket_send_utils';

const COMMANDS = 2_000;
const ROUNDS = 5;
const text = 'x'.repeat(300);

function envelope(i: number) {
  return { from: 'bench', to: 'P1', content: { cmd: 'message', content: { msg: `${text} ${i}`, msgType: 1, sessID: 4 }, src: 'bench@3' }, sign: 'ab'.repeat(64) };
}

/** A device holding `waiting` commands that were never acknowledged. */
async function deviceWith(waiting: number): Promise<void> {
  await installTestPlatform();
  const rows = Array.from({ length: waiting }, (_, i) => ({ sendID: i + 1, owner: 'bench', text: JSON.stringify({ ...envelope(i), SendID: i + 1 }) }));
  await new BaseCmdProvider().insert(rows);
}

/** ms for COUNT commands sent and acknowledged one by one, everything written. */
async function round(keeper: KeptCmdStore | null): Promise<number> {
  SocketSendUtils.resetForTests({ keeper });
  await SocketSendUtils.loadKept();
  const conn = new ScriptedConnection();
  SocketSendUtils.loginSucceeded(conn);
  const start = process.hrtime.bigint();
  for (let i = 0; i < COMMANDS; i++) {
    const { id } = await SocketSendUtils.sendCmd(conn, envelope(i));
    SocketSendUtils.ackCmd(id);
  }
  await SocketSendUtils.keptFlushed();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function loadMs(): Promise<number> {
  SocketSendUtils.resetForTests({ keeper: new KeptCmdStore() });
  const start = process.hrtime.bigint();
  await SocketSendUtils.loadKept();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

test('per-command cost of the kept buffer with 200 and 10,000 waiting, against memory only', async () => {
  const kept: Record<number, number[]> = { 200: [], 10_000: [] };
  const memory: number[] = [];
  const loads: Record<number, number[]> = { 200: [], 10_000: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const waiting of [200, 10_000]) {
      await deviceWith(waiting);
      loads[waiting]!.push(await loadMs());
      kept[waiting]!.push(await round(new KeptCmdStore()));
      if (SocketSendUtils.cmdBufs.size !== waiting) throw new Error('the waiting commands did not stay');
      if ((await new BaseCmdProvider().load()).commands.length !== waiting) throw new Error('the store does not hold what waits');
    }
    memory.push(await round(null));
  }
  const small = median(kept[200]!);
  const large = median(kept[10_000]!);
  const mem = median(memory);
  console.log(
    [
      `${COMMANDS} commands sent and acknowledged, median of ${ROUNDS}:`,
      `  memory only:        ${mem.toFixed(1)} ms (${((mem * 1000) / COMMANDS).toFixed(1)} µs each)`,
      `  kept, 200 waiting:  ${small.toFixed(1)} ms (${((small * 1000) / COMMANDS).toFixed(1)} µs each), ${(small / mem).toFixed(2)}x memory only`,
      `  kept, 10k waiting:  ${large.toFixed(1)} ms (${((large * 1000) / COMMANDS).toFixed(1)} µs each), ${(large / mem).toFixed(2)}x memory only`,
      `  10k waiting / 200 waiting: ${(large / small).toFixed(2)}`,
      `read at start: 200 kept ${median(loads[200]!).toFixed(1)} ms, 10k kept ${median(loads[10_000]!).toFixed(1)} ms`,
    ].join('\n'),
  );
}, 600_000);
