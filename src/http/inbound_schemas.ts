import { z } from 'zod';

// What each inbound command must carry before its handler may act on it. The
// schemas check the command (the inbound message's "content"): its "cmd",
// "content" (the payload), "src", "dest" and "SendID".

const int = z.number().int().safe();
const id = int.positive();
/** A post number as a number or as decimal text; kept as an integer. */
const post = z.union([int.nonnegative(), z.string().regex(/^\d{1,15}$/).transform(Number)]);
/** An account name and a post number joined by "@". */
export const ADDRESS = /^[^@\s]+@\d{1,15}$/;
const address = z.string().regex(ADDRESS);
/** Any value a result code may take; only the number 0 (or 1) counts as success. */
const resultCode = z.union([z.number(), z.string(), z.boolean()]);
const text = z.string();
const name = z.string().min(1);
/** A value the app only shows: a number is shown as its text. */
const shown = z.union([z.string(), z.number()]).transform(String);

/**
 * The items of a pull answer: a list of maps, checked one by one later. Taken
 * as they are: copied, as a schema copies what it parses, a page of thousands
 * would be built twice.
 */
const syncItems = z.custom<Record<string, unknown>[]>(
  (v) => Array.isArray(v) && v.every((item) => item !== null && typeof item === 'object' && !Array.isArray(item)),
  { message: 'msgs must be a list of maps' },
);

const member = z.object({ user: name, post });
const members = z.array(member);

function command<P extends z.ZodTypeAny>(payload: P) {
  return z.object({ cmd: z.string(), content: payload, src: z.string().optional(), dest: z.string().optional() });
}

/** A login or registration answer: on success it must name the account. */
const accountAnswer = z
  .object({ result: resultCode, user: name.optional(), post: post.optional() })
  .refine((p) => p.result !== 0 || (p.user !== undefined && p.post !== undefined), {
    message: 'a successful answer needs "user" and "post"',
  });

const sessionEvent = z.object({ msgID: int, pubKey: text, sessID: id });

const groupEvent = z.object({ msgID: int, pubKey: text.optional(), groupID: id, sessName: name });

/** One record of a "GetSessions" answer; each is checked on its own. */
export const sessionRecord = z
  .object({ sessID: id, msgID: int, sessType: int, users: members, sessName: text.optional() })
  .refine((r) => r.sessType !== 0 || r.users.length > 0, { message: 'a session needs its members' });

export const inboundSchemas = {
  // the login takes the first 64 characters as they are; a shorter challenge cannot be used
  nonce: command(z.object({ bigNumber: z.string().min(64) })),
  logAsk: command(accountAnswer),
  regRst: command(accountAnswer),
  Notify: command(
    z.object({ sessID: id, msgID: int.optional(), hash: text.optional(), dest: text.optional() }).passthrough(),
  ),
  dataSynch: command(z.object({ msgs: syncItems.optional() }).passthrough()),
  SessAsk: command(sessionEvent).extend({ src: address, dest: address }),
  SessRep: command(sessionEvent.extend({ result: resultCode })).extend({ src: address, dest: address }),
  SessAskUser: command(groupEvent).extend({ dest: address }),
  UserAddExit: command(z.object({ act: text, groupID: id, user: address, msgID: int.optional() })),
  GroupUsers: command(z.object({ groupID: id, users: members })),
  GroupInfo: command(groupEvent.extend({ users: members })).extend({ dest: address }),
  GetSessions: command(z.object({ msgID: int, sessions: z.array(z.unknown()) })),
  ProofVerify: command(
    z
      .object({
        msgID: int,
        replay: resultCode,
        author: shown.optional(),
        certificateID: shown.optional(),
        date: shown.optional(),
        hash: shown.optional(),
        proofID: shown.optional(),
        title: shown.optional(),
      })
      .passthrough(),
  ),
  // Only a found proof names its file; any other answer is a failure, whatever "proof" holds.
  QueryProof: command(
    z.object({ msgID: int, flag: resultCode, proof: z.unknown() }).transform((p, ctx) => {
      if (p.flag !== 1) return { msgID: p.msgID, flag: p.flag, proof: undefined };
      const proof = name.safeParse(p.proof);
      if (proof.success) return { msgID: p.msgID, flag: p.flag, proof: proof.data };
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'a found proof needs "proof"' });
      return z.NEVER;
    }),
  ),
  HeartBeat: command(z.unknown()),
  SendACK: command(z.unknown()).extend({ SendID: int.optional() }),
} as const;

export type InboundCode = keyof typeof inboundSchemas;
export type Inbound<K extends InboundCode> = z.infer<(typeof inboundSchemas)[K]>;

/** The codes with a handler, in the order they are tested. */
export const INBOUND_ORDER: readonly InboundCode[] = [
  'nonce',
  'logAsk',
  'regRst',
  'Notify',
  'dataSynch',
  'SessAsk',
  'SessRep',
  'SessAskUser',
  'UserAddExit',
  'GroupUsers',
  'GroupInfo',
  'GetSessions',
  'ProofVerify',
  'QueryProof',
  'HeartBeat',
  'SendACK',
];

/** The inbound message itself: only its "content", the command, is read. */
export const inboundMessage = z.object({ content: z.record(z.unknown()).optional() }).passthrough();
