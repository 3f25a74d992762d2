// Certification of evidence files and proof look-up.
// Shapes chosen here:
//   "ProofVerify" answer: {"replay": 1, "certificateID" (14 digits: date and a
//     running number), "title", "author" (the applicant), "date" ("YYYY-MM-DD
//     HH:mm:ss"), "proofID" (64 hex digits, the record ID), "hash" (the file's
//     content identifier as sent), "msgID"}; "replay" 0 with "msgID" only when
//     "hash" or "title" is missing.
//   "QueryProof" answer: {"flag": 1, "proof" (the certified file's content
//     identifier, for the download), "msgID"}, looked up by proofID,
//     certificateID or hash; {"flag": 0, "msgID"} when unknown.
// Both answers are account events (the app keeps their "msgID" as its mark)
// and go to the asking connection only.
import { randomBytes } from 'node:crypto';

import type { Handler } from './dispatch';
import type { Conn, Hub } from './hub';
import type { JsonObject, Proof } from './store';
import { timeText } from './time_text';

function reply(hub: Hub, conn: Conn, cmd: string, content: JsonObject): void {
  const item = hub.store.addEvent(conn.user!, { cmd, src: 'P1', dest: hub.address(conn), content });
  hub.send(conn, item);
}

const proofVerify: Handler = (hub, conn, _command, payload) => {
  const { hash, title, apply } = payload;
  if (typeof hash !== 'string' || hash === '' || typeof title !== 'string') {
    reply(hub, conn, 'ProofVerify', { replay: 0 });
    return;
  }
  const now = new Date();
  const day = timeText(now).slice(0, 10).replace(/-/g, '');
  const proof: Proof = {
    certificateID: `${day}${String(hub.store.proofs.length + 1).padStart(6, '0')}`,
    title,
    author: typeof apply === 'string' ? apply : '',
    date: timeText(now),
    proofID: randomBytes(32).toString('hex'),
    hash,
    owner: conn.user!,
  };
  hub.store.proofs.push(proof);
  const { owner: _owner, ...shown } = proof;
  reply(hub, conn, 'ProofVerify', { replay: 1, ...shown });
};

const queryProof: Handler = (hub, conn, _command, payload) => {
  const q = payload.proof;
  const found =
    typeof q === 'string' && q !== ''
      ? hub.store.proofs.find((p) => p.proofID === q || p.certificateID === q || p.hash === q)
      : undefined;
  reply(hub, conn, 'QueryProof', found ? { flag: 1, proof: found.hash } : { flag: 0 });
};

export const proofHandlers: Record<string, Handler> = {
  ProofVerify: proofVerify,
  QueryProof: queryProof,
};
