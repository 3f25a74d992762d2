// Inbound commands: envelope checks, acknowledgements, then the handler.
import { logon, regUser } from './accounts';
import type { Conn, Hub } from './hub';
import { rawMember, verifyText } from './signature';
import type { JsonObject } from './store';

export type Handler = (hub: Hub, conn: Conn, command: JsonObject, payload: JsonObject) => void;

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

/** Handles one decoded frame; `text` is the payload as received, for the signature. */
export function dispatch(hub: Hub, conn: Conn, text: string, frame: unknown): string | undefined {
  if (!isObject(frame) || !isObject(frame.content) || typeof frame.content.cmd !== 'string') {
    hub.log(`#${conn.id} frame without a command dropped`);
    return undefined;
  }
  const command = frame.content;
  const cmd = frame.content.cmd;
  const sendId = typeof frame.SendID === 'number' && frame.SendID >= 1 ? frame.SendID : undefined;
  const ack = (): void => {
    if (sendId !== undefined) hub.send(conn, { cmd: 'SendACK', SendID: sendId, content: { SendID: sendId } });
  };

  // The two commands that travel unsigned.
  if (cmd === 'regUser') {
    ack();
    regUser(hub, conn, payloadOf(command));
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
  hub.log(`#${conn.id} ${hub.address(conn)} ${cmd}${sendId !== undefined ? ` #${sendId}` : ''}`);
  ack();
  const handler = handlers.get(cmd);
  if (!handler) hub.log(`#${conn.id} ${cmd} has no handler, ignored`);
  else handler(hub, conn, command, payloadOf(command));
  return cmd;
}

/** Why a signed command is refused, or undefined when it is the logged-in account's own. */
function checkSigned(hub: Hub, conn: Conn, text: string, frame: JsonObject, command: JsonObject): string | undefined {
  if (!conn.user) return 'not logged in';
  const account = hub.store.accounts.get(conn.user);
  if (!account) return 'account gone';
  const raw = rawMember(text, 'content');
  const signed =
    (raw !== undefined && verifyText(raw, frame.sign, account.pubKey)) ||
    verifyText(JSON.stringify(command), frame.sign, account.pubKey);
  if (!signed) return 'bad signature';
  if (command.src !== hub.address(conn)) return `sender ${String(command.src)} is not ${hub.address(conn)}`;
  return undefined;
}
