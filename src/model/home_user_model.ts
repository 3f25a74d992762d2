import { type JsonMap, orderedJson, parseDecimal, readBool, readInt, readText, show } from './json_fields';

export interface HomeUserFields {
  msg?: string;
  msgID?: number;
  pubKey?: string;
  sessID?: number;
  groupID?: number;
  sessName?: string;
  remarks?: number;
  src?: string;
  dest?: string;
  unread?: boolean;
  type?: number;
}

const KEYS = [
  'msg', 'msgID', 'pubKey', 'sessID', 'groupID', 'sessName', 'remarks', 'src', 'dest', 'unread', 'type',
] as const satisfies readonly (keyof HomeUserFields)[];

/** One session-list entry; its JSON form is also the session map handed between pages. */
// The fields are the ones of HomeUserFields, declared once there.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HomeUserModel extends HomeUserFields {}

export class HomeUserModel {
  constructor(fields: HomeUserFields = {}) {
    Object.assign(this, fields);
  }

  /** "sessID" and "groupID" may come as numbers or as decimal text; a missing "groupID" is 0. */
  static formJson(m: JsonMap): HomeUserModel {
    const g = m['groupID'];
    return new HomeUserModel({
      msg: readText(m, 'msg'),
      msgID: readInt(m, 'msgID'),
      pubKey: readText(m, 'pubKey'),
      sessID: parseDecimal('sessID', m['sessID']),
      groupID: g === undefined || g === null ? 0 : parseDecimal('groupID', g),
      sessName: readText(m, 'sessName'),
      remarks: readInt(m, 'remarks'),
      src: readText(m, 'src'),
      dest: readText(m, 'dest'),
      unread: readBool(m, 'unread'),
      type: readInt(m, 'type'),
    });
  }

  toJson(): JsonMap {
    return orderedJson(KEYS, (k) => this[k as keyof HomeUserFields]);
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return (
      `HomeUserModel{msg: ${show(this.msg)}, msgID: ${show(this.msgID)}, pubKey: ${show(this.pubKey)}, ` +
      `sessID: ${show(this.sessID)}, groupID: ${show(this.groupID)}, sessName: ${show(this.sessName)}, ` +
      `remarks: ${show(this.remarks)}, src: ${show(this.src)}, dest: ${show(this.dest)}, ` +
      `unread: ${show(this.unread)}, type: ${show(this.type)}}`
    );
  }
}
