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
//     event log, any other id a session's messages; items come after "msgID".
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


/** What a member's own pull names as "dest" for this session. */
function counterpart(hub: Hub, s: Session, member: string): string {
  if (s.type === 1) return s.name;
  const other = s.members.find((m) => m !== member) ?? member;
  return hub.store.address(other);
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
  const prev = s.log[s.log.length - 1];
  const src = hub.address(conn);
  const msgID = s.log.length + 1;
  const item: Item = {
    cmd: 'message',
    src,
    dest: typeof command.dest === 'string' ? command.dest : '',
    remarks: 0,
    content: {
      msg: payload.msg,
      msgType: payload.msgType,
      sessID: s.id,
      msgID,
      time: timeText(),
      preHash: prev ? sha256Hex(JSON.stringify(prev)) : '',
    },
  };
  s.log.push(item);
  hub.store.touch(s);
  hub.store.save();
  const hash = sha256Hex(JSON.stringify(item));
  for (const member of s.members) {
    for (const c of hub.online(member)) {
      hub.send(c, {
        cmd: 'Notify',
        src,
        dest: hub.store.address(member),
        content: { sessID: s.id, msgID, hash, dest: counterpart(hub, s, member), src },
      });
    }
  }
};

function after(mark: unknown): number {
  const n = typeof mark === 'string' && mark.trim() !== '' ? Number(mark) : mark;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

const dataSynch: Handler = (hub, conn, _command, payload) => {
  const me = conn.user!;
  const msgs: Item[] = [];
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
    msgs.push(...s.log.slice(mark));
  }
  hub.send(conn, { cmd: 'dataSynch', src: 'P1', dest: hub.address(conn), content: { msgs } });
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
