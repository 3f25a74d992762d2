// Chat messages, pulls and the session list.
// Shapes chosen here:
//   stored "message" item: {"cmd", "src", "dest", "remarks": 0, "content": {"msg",
//     "msgType", "sessID", "msgID", "time" ("YYYY-MM-DD HH:mm:ss", local time),
//     "preHash" (SHA-256 hex of the session's previous item text, "" for the first)}}.
//   "Notify" to every online connection of every member, the sender's own
//     included (its text shows only once pulled back): {"sessID", "msgID",
//     "hash" (SHA-256 hex of the new item's text), "dest" (what that member's
//     pull names: the peer's address, or the group name), "src" (the sender)}.
//   "dataSynch" answer: {"msgs": [items]}. Session id 1 names the account's own
//     event log, any other id a session's messages; items come after "msgID",
//     oldest first. An answer carries at most a page of messages over all
//     sessions it names: `pageSize` messages (default 500) and `pageBytes` bytes
//     of their JSON (default 4 MiB, so an answer stays far below the app's 16 MiB
//     frame limit), yet always at least one message (a command, so a message, is
//     at most 1 MiB). The account's events come whole and do not count. For each
//     session with messages left after the answer, a "Notify" of the session's
//     newest message follows the answer at once, shaped like the one for a new
//     message; pulling on from the new mark brings the next page.
//   "GetSessions" answer: {"msgID" (the account's last event), "sessions":
//     [{"sessID", "msgID" (the session's last message), "sessType" (0 one-to-one,
//     1 group), "users", "sessName" ("" for one-to-one)}]}, least recently active
//     first (the app puts each at the top, so the newest ends there).
import type { Handler } from './dispatch';
import type { Hub } from './hub';
import { sha256Hex } from './signature';
import type { Item, JsonObject, Session } from './store';
import { timeText } from './time_text';

const ACCOUNT_EVENTS = 1;
export const DEFAULT_PAGE_SIZE = 500;
export const DEFAULT_PAGE_BYTES = 4 << 20;

/** What a member's own pull names as "dest" for this session. */
function counterpart(hub: Hub, s: Session, member: string): string {
  if (s.type === 1) return s.name;
  const other = s.members.find((m) => m !== member) ?? member;
  return hub.store.address(other);
}

/** The "Notify" of a session's newest message for one member; `hash` is that item's. */
function notice(hub: Hub, s: Session, member: string, hash: string): JsonObject {
  const src = s.log[s.log.length - 1]?.src ?? '';
  return {
    cmd: 'Notify',
    src,
    dest: hub.store.address(member),
    content: { sessID: s.id, msgID: s.log.length, hash, dest: counterpart(hub, s, member), src },
  };
}

/** A stored message as the session's next item, chained to the one before. */
export function nextItem(s: Session, src: string, dest: string, msg: string, msgType: number, time = timeText()): Item {
  const prev = s.log[s.log.length - 1];
  return {
    cmd: 'message',
    src,
    dest,
    remarks: 0,
    content: {
      msg,
      msgType,
      sessID: s.id,
      msgID: s.log.length + 1,
      time,
      preHash: prev ? sha256Hex(JSON.stringify(prev)) : '',
    },
  };
}

/**
 * Test-only: appends messages from members to a session as if each had been sent,
 * in one write and without notices; the last message number.
 */
export function seedMessages(hub: Hub, sessID: number, items: readonly SeedMessage[]): number {
  const s = hub.store.sessions.get(sessID);
  if (!s || s.state !== 'open') throw new Error(`seedMessages: no open session ${sessID}`);
  const time = timeText();
  for (const { from, msg, msgType = 1 } of items) {
    if (!s.members.includes(from)) throw new Error(`seedMessages: ${from} is not a member of session ${sessID}`);
    hub.store.addMessage(s, nextItem(s, hub.store.address(from), counterpart(hub, s, from), msg, msgType, time));
  }
  hub.store.save();
  return s.log.length;
}

export interface SeedMessage {
  /** The sender's account name. */
  from: string;
  msg: string;
  /** Default 1, a text. */
  msgType?: number;
}

const message: Handler = (hub, conn, command, payload) => {
  const me = conn.user!;
  const s = hub.store.sessions.get(Number(payload.sessID));
  if (!s || s.state !== 'open' || !s.members.includes(me)) {
    hub.log(`#${conn.id} message into session ${String(payload.sessID)} refused: not a member`);
    return;
  }
  if (s.type === 0 && command.dest !== counterpart(hub, s, me)) {
    hub.log(`#${conn.id} message to ${String(command.dest)} refused: not the peer of session ${s.id}`);
    return;
  }
  if (typeof payload.msgType !== 'number' || typeof payload.msg !== 'string') {
    hub.log(`#${conn.id} message without msg or msgType dropped`);
    return;
  }
  const item = nextItem(s, hub.address(conn), typeof command.dest === 'string' ? command.dest : '', payload.msg, payload.msgType);
  hub.store.addMessage(s, item);
  hub.store.save();
  const hash = sha256Hex(JSON.stringify(item));
  // The other members first: their phones wait for it; the sender's already shows it.
  const members = [...s.members.filter((m) => m !== me), ...s.members.filter((m) => m === me)];
  for (const member of members) {
    for (const c of hub.online(member)) hub.send(c, notice(hub, s, member, hash));
  }
};

function after(mark: unknown): number {
  const n = typeof mark === 'string' && mark.trim() !== '' ? Number(mark) : mark;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

const dataSynch: Handler = (hub, conn, _command, payload) => {
  const me = conn.user!;
  const msgs: Item[] = [];
  const unfinished = new Set<Session>();
  let room = hub.pageSize;
  let bytes = hub.pageBytes;
  let taken = 0;
  const asked = Array.isArray(payload.sessions) ? payload.sessions : [];
  for (const entry of asked) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const id = Number(entry.sessID);
    const mark = after(entry.msgID);
    if (id === ACCOUNT_EVENTS) {
      msgs.push(...hub.store.eventsAfter(me, mark));
      continue;
    }
    const s = hub.store.sessions.get(id);
    if (!s || !s.members.includes(me)) {
      hub.log(`#${conn.id} dataSynch of session ${String(entry.sessID)}: not a member`);
      continue;
    }
    let next = mark;
    for (; next < s.log.length && room > 0; next++) {
      const item = s.log[next]!;
      const size = Buffer.byteLength(JSON.stringify(item));
      // The first message goes in whatever its size: a page never comes empty while some are left.
      if (size > bytes && taken > 0) {
        room = 0;
        break;
      }
      msgs.push(item);
      taken++;
      room--;
      bytes -= size;
    }
    if (next < s.log.length) unfinished.add(s);
  }
  hub.send(conn, { cmd: 'dataSynch', src: 'P1', dest: hub.address(conn), content: { msgs } });
  for (const s of unfinished) {
    hub.send(conn, notice(hub, s, me, sha256Hex(JSON.stringify(s.log[s.log.length - 1]))));
  }
};

const getSessions: Handler = (hub, conn) => {
  const me = conn.user!;
  const mine = [...hub.store.sessions.values()]
    .filter((s) => s.members.includes(me) && s.state === 'open')
    .sort((a, b) => a.touched - b.touched || a.id - b.id);
  const sessions: JsonObject[] = mine.map((s) => ({
    sessID: s.id,
    msgID: s.log.length,
    sessType: s.type,
    users: s.members.map((m) => hub.store.member(m)),
    sessName: s.type === 1 ? s.name : '',
  }));
  hub.send(conn, {
    cmd: 'GetSessions',
    src: 'P1',
    dest: hub.address(conn),
    content: { msgID: hub.store.lastEvent(me), sessions },
  });
};

export const messageHandlers: Record<string, Handler> = {
  message,
  dataSynch,
  GetSessions: getSessions,
};
