// Inbound commands: envelope checks, acknowledgements, then the handler.
import { logon, regUser } from './accounts';
import type { Conn, Hub } from './hub';
import { memberCount, rawMember, verifyText } from './signature';
import type { JsonObject } from './store';

/**
 * Carries out a command. What it changes and sends becomes one record, written
 * before its acknowledgement. A handler that must wait for something outside
 * (the file server) first changes nothing and returns a promise of the part that
 * does: that part and the command's carried mark are the record, acknowledged then.
 */
export type Handler = (hub: Hub, conn: Conn, command: JsonObject, payload: JsonObject) => void | Promise<() => void>;

const handlers = new Map<string, Handler>();

export function register(table: Record<string, Handler>): void {
  for (const [cmd, fn] of Object.entries(table)) handlers.set(cmd, fn);
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function payloadOf(command: JsonObject): JsonObject {
  return isObject(command.content) ? command.content : {};
}

// Pulls and look-ups are answered again on a repeat (the first answer may have been
// lost with the connection that carried it). Pulls write nothing; a look-up's answer
// is an account event, so it is acknowledged only once that is written.
const PULLS = new Set(['dataSynch', 'GetSessions']);
const LOOK_UPS = new Set(['QueryProof']);

/** Handles one decoded frame; `text` is the payload as received, for the signature. */
export function dispatch(hub: Hub, conn: Conn, text: string, frame: unknown): string | undefined {
  if (!isObject(frame) || !isObject(frame.content) || typeof frame.content.cmd !== 'string') {
    hub.log(`#${conn.id} frame without a command dropped`);
    return undefined;
  }
  // JSON keeps the last of two equal keys: the signature could cover one command and another run.
  if (memberCount(text, 'content') !== 1 || memberCount(text, 'sign') > 1 || memberCount(text, 'SendID') > 1) {
    hub.log(`#${conn.id} frame with a repeated key refused`);
    return undefined;
  }
  const command = frame.content;
  const cmd = frame.content.cmd;
  const sendId = typeof frame.SendID === 'number' && frame.SendID >= 1 ? frame.SendID : undefined;
  const ack = (to = conn): void => {
    if (sendId !== undefined) hub.send(to, { cmd: 'SendACK', SendID: sendId, content: { SendID: sendId } });
  };

  // The two commands that travel unsigned.
  if (cmd === 'regUser') {
    const held = hub.carryOut(`#${conn.id} regUser`, () => regUser(hub, conn, payloadOf(command)));
    if (held) ack();
    hub.release(held);
    return cmd;
  }
  if (cmd === 'logon') {
    logon(hub, conn, payloadOf(command));
    return cmd;
  }

  const refusal = checkSigned(hub, conn, text, frame, command);
  if (refusal) {
    hub.log(`#${conn.id} ${cmd} refused: ${refusal}`);
    return cmd;
  }
  if (cmd === 'HeartBeat') return cmd;
  const what = `#${conn.id} ${cmd}${sendId !== undefined ? ` #${sendId}` : ''}`;
  hub.log(`#${conn.id} ${hub.address(conn)} ${cmd}${sendId !== undefined ? ` #${sendId}` : ''}`);
  const handler = handlers.get(cmd);
  const run = (): void | Promise<() => void> => {
    if (handler) return handler(hub, conn, command, payloadOf(command));
    hub.log(`#${conn.id} ${cmd} has no handler, ignored`);
  };
  // The app takes the answer that follows a pull's acknowledgement on the
  // connection as that pull's: the acknowledgement goes right before it.
  if (PULLS.has(cmd)) {
    ack();
    hub.release(hub.carryOut(what, () => void run()));
    return cmd;
  }
  if (LOOK_UPS.has(cmd)) {
    const held = hub.carryOut(what, () => void run());
    if (held) ack();
    hub.release(held);
    return cmd;
  }
  // A command re-sent because its acknowledgement was lost carries the same signature and
  // number; the number keeps two equal commands of one run apart (the signature of equal
  // texts is equal), the signature tells the commands of two runs apart.
  const key = `${String(frame.sign)}#${sendId ?? ''}`;
  const user = conn.user!;
  const waiting = hub.inFlight.get(`${user}\n${key}`);
  if (waiting) {
    hub.log(`${what} is being carried out already: acknowledged when it is done`);
    waiting.add(conn);
    return cmd;
  }
  if (hub.store.wasCarried(user, key)) {
    // Written (or, after a write that failed and could not be undone, written now) before the acknowledgement.
    const held = hub.carryOut(what, () => undefined);
    if (!held) return cmd;
    hub.log(`${what} is a repeat: acknowledged, not carried out again`);
    ack();
    return cmd;
  }
  let later: Promise<() => void> | undefined;
  const held = hub.carryOut(what, () => {
    try {
      later = run() ?? undefined;
    } finally {
      // Also when the handler failed halfway: what it did is kept and acknowledged, so not done twice.
      if (!later) hub.store.markCarried(user, key);
    }
  });
  if (later) {
    finishLater(hub, what, user, key, later, new Set([conn]), ack);
    return cmd;
  }
  if (held) ack();
  hub.release(held);
  return cmd;
}

function finishLater(
  hub: Hub,
  what: string,
  user: string,
  key: string,
  later: Promise<() => void>,
  conns: Set<Conn>,
  ack: (to: Conn) => void,
): void {
  const id = `${user}\n${key}`;
  hub.inFlight.set(id, conns);
  later
    .then((rest) => {
      hub.inFlight.delete(id);
      const held = hub.carryOut(what, () => {
        hub.store.markCarried(user, key);
        rest();
      });
      if (held) for (const c of conns) if (hub.conns.has(c.id)) ack(c);
      hub.release(held);
    })
    .catch((e: unknown) => {
      hub.inFlight.delete(id);
      hub.log(`${what} failed: ${String(e)}`);
    });
}

/** Why a signed command is refused, or undefined when it is the logged-in account's own. */
function checkSigned(hub: Hub, conn: Conn, text: string, frame: JsonObject, command: JsonObject): string | undefined {
  if (!conn.user) return 'not logged in';
  const account = hub.store.accounts.get(conn.user);
  if (!account) return 'account gone';
  // The signature covers the characters of the command as written, the command that is carried out.
  const raw = rawMember(text, 'content');
  if (raw === undefined || !verifyText(raw, frame.sign, account.pubKey)) return 'bad signature';
  if (command.src !== hub.address(conn)) return `sender ${String(command.src)} is not ${hub.address(conn)}`;
  return undefined;
}
