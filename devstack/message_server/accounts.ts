// Registration and challenge login.
// Reply shapes chosen here:
//   "regRst" {"result", "user", "post"} ("user" left out when not given, "post" on success): 0 registered (or the same user and key
//     again, answered with the post number it already has), 1 the user exists
//     with another key, 2 a field is missing or malformed.
//   "logAsk" {"result", "user", "post"}: 0 logged in; 1 bad signature, 2 unknown
//     user, 3 a field is missing. "post" only with result 0.
import type { Conn, Hub } from './hub';
import { isPublicKeyHex, verifyText } from './signature';
import type { JsonObject } from './store';

const USER = /^[^@\s]{1,64}$/;

export function regUser(hub: Hub, conn: Conn, payload: JsonObject): void {
  const { user, pubKey } = payload;
  let result = 0;
  let post: number | undefined;
  if (typeof user !== 'string' || !USER.test(user) || !isPublicKeyHex(pubKey)) {
    result = 2;
  } else {
    const known = hub.store.accounts.get(user);
    if (known && known.pubKey.toLowerCase() !== pubKey.toLowerCase()) result = 1;
    else post = (known ?? hub.store.addAccount(user, pubKey.toLowerCase())).post;
  }
  // The new address (account@postNo) is what another phone types to open a session.
  hub.log(`#${conn.id} regUser ${String(user)} -> ${result}${result === 0 ? ` (address ${String(user)}@${post})` : ''}`);
  hub.send(conn, { cmd: 'regRst', content: shape(result, user, post) });
}

export function logon(hub: Hub, conn: Conn, payload: JsonObject): void {
  const { sign, user } = payload;
  if (typeof user !== 'string' || typeof sign !== 'string') return answer(hub, conn, 3, user);
  const account = hub.store.accounts.get(user);
  if (!account) return answer(hub, conn, 2, user);
  // A login again on the same connection (after a logout, or another account)
  // is answered like the first: the app takes only the answer it waits for.
  if (!verifyText(conn.challenge, sign, account.pubKey)) return answer(hub, conn, 1, user);
  conn.user = user;
  conn.loginSign = sign;
  hub.log(`#${conn.id} logon ${hub.store.address(user)} -> 0`);
  hub.send(conn, { cmd: 'logAsk', content: { result: 0, user, post: account.post } });
}

function answer(hub: Hub, conn: Conn, result: number, user: unknown): void {
  hub.log(`#${conn.id} logon ${String(user)} -> ${result}`);
  hub.send(conn, { cmd: 'logAsk', content: shape(result, user) });
}

// "user" only when it is a non-empty text: the app takes an empty one as malformed.
function shape(result: number, user: unknown, post?: number): JsonObject {
  const content: JsonObject = { result };
  if (typeof user === 'string' && user !== '') content.user = user;
  if (post !== undefined) content.post = post;
  return content;
}
