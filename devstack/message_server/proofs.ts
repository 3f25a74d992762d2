// Certification of evidence files and proof look-up.
// Shapes chosen here:
//   "ProofVerify" answer: {"replay": 1, "certificateID" (14 digits: date and a
//     running number), "title", "author" (the applicant), "date" ("YYYY-MM-DD
//     HH:mm:ss"), "proofID" (64 hex digits, the record ID), "hash" (the file's
//     content identifier as sent), "msgID"}. "replay" 0 with "msgID" only when
//     "hash" or "title" is missing, when the file server does not hold the file
//     named, or when the proof file cannot be stored there.
//   The proof file: a short UTF-8 text certificate of the record, stored on the
//     file server when the evidence is certified.
//   "QueryProof" answer: {"flag": 1, "proof" (the proof file's content
//     identifier, for the download), "msgID"}, looked up by certificateID,
//     proofID or the certified file's hash; {"flag": 0, "msgID"} when unknown.
// Both answers are account events (the app keeps their "msgID" as its mark)
// and go to the asking connection only, or, when it closed before the answer
// was ready, to the account's connections of that moment.
import { randomBytes } from 'node:crypto';

import type { Handler } from './dispatch';
import type { Conn, Hub } from './hub';
import type { JsonObject, Proof } from './store';
import { timeText } from './time_text';

/** What certification needs of the file server. */
export interface ProofFiles {
  /** Whether a whole file is held under this content identifier (or SHA-256 hex). */
  has(id: string): Promise<boolean> | boolean;
  /** Stores a file; its content identifier. */
  put(bytes: Uint8Array): Promise<string>;
}

function reply(hub: Hub, conn: Conn, cmd: string, content: JsonObject): void {
  const user = conn.user;
  if (!user) return;
  const item = hub.store.addEvent(user, { cmd, src: 'P1', dest: hub.address(conn), content });
  // Certification takes a moment: when the asking connection went away meanwhile,
  // the account's connection of now gets the answer.
  const to = hub.conns.has(conn.id) ? [conn] : hub.online(user);
  for (const c of to) hub.send(c, item);
}

/** The text of the proof file of one record. */
export function proofText(p: Omit<Proof, 'owner' | 'proofFile'>): string {
  return [
    '存证证明',
    `证据编号：${p.certificateID}`,
    `证据名称：${p.title}`,
    '证据类型：聊天存证',
    `存证人员：${p.author}`,
    `存证时间：${p.date}`,
    `区块链存证ID：${p.proofID}`,
    `文件效验值：${p.hash}`,
    '',
  ].join('\n');
}

/** Checks the file and stores the proof file; the answer and the record to keep, none when refused. */
async function certify(hub: Hub, conn: Conn, hash: string, title: string, apply: unknown): Promise<Proof | undefined> {
  const files = hub.files;
  if (!files) {
    hub.log('ProofVerify refused: no file server to check the file with');
    return undefined;
  }
  if (!(await files.has(hash))) {
    hub.log(`ProofVerify refused: the file server does not hold ${hash}`);
    return undefined;
  }
  const now = new Date();
  const day = timeText(now).slice(0, 10).replace(/-/g, '');
  const record = {
    certificateID: `${day}${String(hub.store.proofs.length + 1).padStart(6, '0')}`,
    title,
    author: typeof apply === 'string' ? apply : '',
    date: timeText(now),
    proofID: randomBytes(32).toString('hex'),
    hash,
  };
  const proofFile = await files.put(new TextEncoder().encode(proofText(record)));
  return { ...record, owner: conn.user!, proofFile };
}

// The file server is asked first; the proof and its answer are stored together afterwards.
const proofVerify: Handler = (hub, conn, _command, payload) => {
  const { hash, title, apply } = payload;
  if (typeof hash !== 'string' || hash === '' || typeof title !== 'string') {
    reply(hub, conn, 'ProofVerify', { replay: 0 });
    return;
  }
  return certify(hub, conn, hash, title, apply).then(
    (proof) => () => {
      if (!proof) return reply(hub, conn, 'ProofVerify', { replay: 0 });
      hub.store.addProof(proof);
      const { owner: _owner, proofFile: _file, ...answer } = proof;
      reply(hub, conn, 'ProofVerify', { replay: 1, ...answer });
    },
    (e: unknown) => () => {
      hub.log(`ProofVerify failed: ${String(e)}`);
      reply(hub, conn, 'ProofVerify', { replay: 0 });
    },
  );
};

const queryProof: Handler = (hub, conn, _command, payload) => {
  const q = payload.proof;
  const found =
    typeof q === 'string' && q !== ''
      ? hub.store.proofs.find((p) => p.certificateID === q || p.proofID === q || p.hash === q)
      : undefined;
  reply(hub, conn, 'QueryProof', found?.proofFile ? { flag: 1, proof: found.proofFile } : { flag: 0 });
};

export const proofHandlers: Record<string, Handler> = {
  ProofVerify: proofVerify,
  QueryProof: queryProof,
};
