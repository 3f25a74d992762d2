import type { Inbound } from './inbound_schemas';
import type { HomeControllerRef } from './socket_controllers';
import { SessionEntryType } from '../model/kinds';

/** A group invitation or a group's data, live or synchronised, becomes a session-list entry. */
export function applyGroup(cmd: Inbound<'SessAskUser'>, type: SessionEntryType, home: HomeControllerRef | null): void {
  const p = cmd.content;
  home?.addApply({
    msgID: p.msgID,
    pubKey: p.pubKey,
    sessID: p.groupID,
    groupID: p.groupID,
    sessName: p.sessName,
    dest: cmd.dest,
    type,
    src: p.sessName,
  });
}
