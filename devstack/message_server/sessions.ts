// Applications, answers and groups. Each event a peer must see goes to its
// account's event log (numbered "msgID") and live to its connections.
// Shapes chosen here (the command's "src" and "dest" are addresses):
//   "SessAsk" to the asked peer: {"sessID", "pubKey" (applicant's key), "msgID"}.
//   "SessRep" to the applicant: {"result", "sessID", "pubKey" (answerer's key), "msgID"};
//     an application to an unknown address is answered at once with result 2 and
//     a session id of its own that names no session.
//   "GroupInfo" to a group's creator: {"groupID", "sessName", "pubKey": "", "users", "msgID"}.
//   "SessAskUser" to the invitee: {"groupID", "sessName", "pubKey" (inviter's key), "msgID"}.
//   "UserAddExit" to each member (and the one who joined or left), "dest" the
//     member's own address: {"groupID", "act", "user" (address), "msgID"}.
//   "GroupUsers" to each member after a join or a departure, logged just before
//     its "UserAddExit": {"groupID", "users" (the members now), "msgID"}.
//   "users" lists are [{"user", "post"}] with "post" a number.
import type { Handler } from './dispatch';
import type { Conn, Hub } from './hub';
import type { JsonObject, Session } from './store';

const ADDRESS = /^[^@\s]+@\d+$/;

function users(hub: Hub, s: Session): JsonObject[] {
  return s.members.map((m) => hub.store.member(m));
}

function groupOf(hub: Hub, id: unknown): Session | undefined {
  const s = hub.store.sessions.get(Number(id));
  return s?.type === 1 ? s : undefined;
}

const sessAsk: Handler = (hub, conn, command) => {
  const from = conn.user!;
  const peer = hub.store.byAddress(command.dest);
  if (!peer || peer.user === from) {
    hub.log(`#${conn.id} SessAsk to unknown ${String(command.dest)}`);
    if (typeof command.dest !== 'string' || !ADDRESS.test(command.dest)) return;
    hub.send(conn, {
      cmd: 'SessRep',
      src: String(command.dest),
      dest: hub.address(conn),
      content: { result: 2, sessID: hub.store.reserveId(), pubKey: '', msgID: hub.store.lastEvent(from) },
    });
    return;
  }
  let s = hub.store.pairSession(from, peer.user);
  if (!s) {
    s = hub.store.newSession(0, '', []);
    s.applicant = from;
    s.invitee = peer.user;
  } else if (s.state !== 'open') {
    s.applicant = from;
    s.invitee = peer.user;
    s.state = 'pending';
  }
  hub.store.touch(s);
  hub.event(peer.user, {
    cmd: 'SessAsk',
    src: hub.address(conn),
    dest: hub.store.address(peer.user),
    content: { sessID: s.id, pubKey: hub.store.accounts.get(from)!.pubKey },
  });
};

const sessRep: Handler = (hub, conn, command, payload) => {
  const me = conn.user!;
  const s = hub.store.sessions.get(Number(payload.sessID));
  const applicant = hub.store.byAddress(command.dest);
  const asked = s && s.type === 0 && (s.invitee === me || s.applicant === me);
  if (!s || !asked || !applicant || ![s.applicant, s.invitee].includes(applicant.user) || applicant.user === me) {
    hub.log(`#${conn.id} SessRep for unknown session ${String(payload.sessID)}`);
    return;
  }
  const result = typeof payload.result === 'number' ? payload.result : 1;
  if (result === 0) {
    s.state = 'open';
    s.members = [applicant.user, me];
  } else if (s.state !== 'open') {
    s.state = 'refused';
  }
  hub.store.touch(s);
  hub.event(applicant.user, {
    cmd: 'SessRep',
    src: hub.address(conn),
    dest: hub.store.address(applicant.user),
    content: { result, sessID: s.id, pubKey: hub.store.accounts.get(me)!.pubKey },
  });
};

function groupInfo(hub: Hub, user: string, g: Session): void {
  hub.event(user, {
    cmd: 'GroupInfo',
    src: 'P1',
    dest: hub.store.address(user),
    content: { groupID: g.id, sessName: g.name, pubKey: '', users: users(hub, g) },
  });
}

function createGroup(hub: Hub, conn: Conn, name: string): Session {
  const g = hub.store.newSession(1, name, [conn.user!]);
  hub.store.save();
  groupInfo(hub, conn.user!, g);
  return g;
}

const createGroupCmd: Handler = (hub, conn, _command, payload) => {
  const name = payload.sessName;
  if (typeof name !== 'string' || name === '') {
    hub.log(`#${conn.id} CreateGroup without a name`);
    return;
  }
  createGroup(hub, conn, name);
};

// An invitation names the group by its id; from a one-to-one chat it names that
// chat's session, and a new group is made for the invitation.
const sessAskUser: Handler = (hub, conn, command, payload) => {
  const me = conn.user!;
  const invitee = hub.store.byAddress(command.dest);
  const name = typeof payload.sessName === 'string' ? payload.sessName : '';
  if (!invitee) {
    hub.log(`#${conn.id} SessAskUser to unknown ${String(command.dest)}`);
    return;
  }
  let g = groupOf(hub, payload.sessID);
  if (g && !g.members.includes(me)) {
    hub.log(`#${conn.id} SessAskUser into group ${g.id} by a non-member`);
    return;
  }
  if (!g) {
    if (name === '') return hub.log(`#${conn.id} SessAskUser without a group name`);
    g = createGroup(hub, conn, name);
  }
  if (g.members.includes(invitee.user)) return hub.log(`#${conn.id} ${invitee.user} is in group ${g.id} already`);
  if (!g.invited.includes(invitee.user)) g.invited.push(invitee.user);
  hub.store.touch(g);
  hub.event(invitee.user, {
    cmd: 'SessAskUser',
    src: hub.address(conn),
    dest: hub.store.address(invitee.user),
    content: { groupID: g.id, sessName: g.name, pubKey: hub.store.accounts.get(me)!.pubKey },
  });
};

const userAddExit: Handler = (hub, conn, _command, payload) => {
  const me = conn.user!;
  const g = groupOf(hub, payload.groupID);
  const act = payload.act;
  if (!g || (act === 'add' && !g.invited.includes(me) && !g.members.includes(me))) {
    hub.log(`#${conn.id} UserAddExit ${String(act)} refused for group ${String(payload.groupID)}`);
    return;
  }
  if (payload.user !== undefined && payload.user !== hub.address(conn)) {
    hub.log(`#${conn.id} UserAddExit for another user ${String(payload.user)} refused`);
    return;
  }
  const wasMember = g.members.includes(me);
  g.invited = g.invited.filter((u) => u !== me);
  if (act === 'add') {
    if (!wasMember) g.members.push(me);
  } else {
    g.members = g.members.filter((u) => u !== me);
  }
  hub.store.touch(g);
  hub.store.save();
  // A refused invitation concerns nobody else.
  if (act !== 'add' && !wasMember) return;
  const list = users(hub, g);
  for (const member of new Set([...g.members, me])) {
    // The whole list first, then the change: the change's number is the one the app keeps as its mark.
    if (g.members.includes(member)) {
      hub.event(member, { cmd: 'GroupUsers', src: 'P1', dest: hub.store.address(member), content: { groupID: g.id, users: list } });
    }
    hub.event(member, {
      cmd: 'UserAddExit',
      src: hub.address(conn),
      dest: hub.store.address(member),
      content: { groupID: g.id, act: String(act), user: hub.address(conn) },
    });
  }
};

export const sessionHandlers: Record<string, Handler> = {
  SessAsk: sessAsk,
  SessRep: sessRep,
  CreateGroup: createGroupCmd,
  SessAskUser: sessAskUser,
  UserAddExit: userAddExit,
};
