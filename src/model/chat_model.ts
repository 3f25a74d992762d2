/*
 * Holds one chat message and converts it from and to a flat JSON map. The interface and the class
 * share a name and merge, which gives the class its typed fields without declaring them twice.
 * Reading fills the fields one by one, while writing walks a fixed key list, so the two directions
 * are kept in step by hand.
 */
import { type JsonMap, orderedJson, readBool, readInt, readText, show } from './json_fields';

/**
 * Every field is optional because a model may be built from a few of them; code that reads one
 * must expect undefined.
 */
export interface ChatFields {
  id?: number;
  isOwn?: boolean;
  msg?: string;
  duration?: number;
  path?: string;
  msgType?: number;
  isPlay?: boolean;
  isFinish?: boolean;
  msgID?: number;
  sessID?: string;
  src?: string;
  preHash?: string;
  time?: string;
  showTime?: boolean;
  isCheck?: boolean;
  result?: string;
}

/**
 * The compiler rejects a name that is not in ChatFields, but it does not report a field left out
 * here: a new one must be added to this list, to formJson and to toString.
 */
const KEYS = [
  'msg', 'isOwn', 'duration', 'path', 'msgType', 'msgID', 'sessID', 'src',
  'preHash', 'time', 'isPlay', 'id', 'isFinish', 'showTime', 'isCheck', 'result',
] as const satisfies readonly (keyof ChatFields)[];

/** One chat message; `id` is its row in "base_chat", 0 while it has none. */
// The fields are the ones of ChatFields, declared once there.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatModel extends ChatFields {}

export class ChatModel {
  constructor(fields: ChatFields = {}) {
    // Copies just the fields given, so one that is omitted reads as undefined, not as a default.
    Object.assign(this, fields);
  }

  // Runs for every stored row of a page: fields are set on the model directly, no map in between.
  static formJson(m: JsonMap): ChatModel {
    const c = new ChatModel();
    c.isOwn = readBool(m, 'isOwn');
    c.msg = readText(m, 'msg');
    c.duration = readInt(m, 'duration');
    c.path = readText(m, 'path');
    c.msgType = readInt(m, 'msgType');
    c.isPlay = readBool(m, 'isPlay');
    c.isFinish = readBool(m, 'isFinish');
    c.msgID = readInt(m, 'msgID');
    c.sessID = readText(m, 'sessID');
    c.src = readText(m, 'src');
    c.preHash = readText(m, 'preHash');
    c.time = readText(m, 'time');
    c.showTime = readBool(m, 'showTime');
    c.isCheck = readBool(m, 'isCheck');
    c.id = readInt(m, 'id');
    c.result = readText(m, 'result');
    return c;
  }

  toJson(): JsonMap {
    return orderedJson(KEYS, (k) => this[k as keyof ChatFields]);
  }

  /**
   * JSON.stringify looks for this exact name, so a model nested in a larger value is encoded
   * through the same key list.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return (
      `ChatModel{isOwn: ${show(this.isOwn)}, msg: ${show(this.msg)}, duration: ${show(this.duration)}, ` +
      `path: ${show(this.path)}, msgType: ${show(this.msgType)}, msgID: ${show(this.msgID)}, ` +
      `sessID: ${show(this.sessID)} ,src: ${show(this.src)}, preHash: ${show(this.preHash)},time: ${show(this.time)}, ` +
      `isPlay: ${show(this.isPlay)},id: ${show(this.id)}, isFinish:${show(this.isFinish)},showTime: ${show(this.showTime)},` +
      `isCheck: ${show(this.isCheck)},result: ${show(this.result)}}`
    );
  }
}
