import { type JsonMap, orderedJson, readInt, readText, show } from './json_fields';

export interface ProofFields {
  author?: string;
  certificateID?: string;
  date?: string;
  hash?: string;
  proofID?: string;
  title?: string;
  path?: string;
  replay?: number;
  msgID?: number;
}

const KEYS = [
  'author', 'certificateID', 'date', 'hash', 'proofID', 'title', 'path', 'replay', 'msgID',
] as const satisfies readonly (keyof ProofFields)[];

/** The certificate as a map: the certification reply's content with "path" added; keys beyond these travel along unread. */
export type ProofMap = ProofFields & { readonly [key: string]: unknown };

/** One evidence record; `replay` 1 means certified. */
// The fields are the ones of ProofFields, declared once there.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProofModel extends ProofFields {}

export class ProofModel {
  constructor(fields: ProofFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): ProofModel {
    return new ProofModel({
      author: readText(m, 'author'),
      certificateID: readText(m, 'certificateID'),
      date: readText(m, 'date'),
      hash: readText(m, 'hash'),
      proofID: readText(m, 'proofID'),
      title: readText(m, 'title'),
      path: readText(m, 'path'),
      replay: readInt(m, 'replay'),
      msgID: readInt(m, 'msgID'),
    });
  }

  toJson(): JsonMap {
    return orderedJson(KEYS, (k) => this[k as keyof ProofFields]);
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return (
      `ProofModel{author: ${show(this.author)}, certificateID: ${show(this.certificateID)}, date: ${show(this.date)}, ` +
      `hash: ${show(this.hash)}, proofID: ${show(this.proofID)}, title: ${show(this.title)}, path: ${show(this.path)}, ` +
      `replay: ${show(this.replay)}, msgID: ${show(this.msgID)}}`
    );
  }
}
