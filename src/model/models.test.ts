/*
 * Pins down the text forms of the model classes: the JSON their writers produce, the errors their
 * readers raise and their debug strings. The writer tests compare key order as well as values, so
 * reordering a model's key list fails here even when no value changes. The reader tests separate a
 * wrong type, which is a TypeError, from a malformed session or group id, which is a SyntaxError.
 * The last test tries several ways of turning a wallet into text and expects its private key in
 * none of them.
 */
import util from 'node:util';

import { ChatModel } from './chat_model';
import { CollectionModel } from './collection_model';
import { HomeUserModel } from './home_user_model';
import { ProofModel } from './proof_model';
import { WalletModel } from './wallet_model';

describe('JSON writers', () => {
  test.each([
    ['ChatModel', new ChatModel({ msg: 'hi', isOwn: false, msgID: 3 }),
      'msg,isOwn,duration,path,msgType,msgID,sessID,src,preHash,time,isPlay,id,isFinish,showTime,isCheck,result'],
    ['HomeUserModel', new HomeUserModel({ sessID: 5 }),
      'msg,msgID,pubKey,sessID,groupID,sessName,remarks,src,dest,unread,type'],
    ['ProofModel', new ProofModel({ replay: 1 }), 'author,certificateID,date,hash,proofID,title,path,replay,msgID'],
    ['CollectionModel', new CollectionModel({ type: 4 }), 'type,path,dateTime,userName,fileName'],
    ['WalletModel', new WalletModel({ address: '0xab', privateKey: 'secret' }), 'address,name,amount'],
  ])('%s writes every key in order, unset ones as null', (_name, model, keys) => {
    // Going through text matters: JSON.stringify drops a key whose value is undefined, so a writer
    // that forgot to turn unset fields into null would lose keys in the comparison below.
    const text = JSON.stringify(model.toJson());
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed).join(',')).toBe(keys);
    // Each row leaves at least one written field unset, so a null must appear; false and 0 do not
    // count as unset.
    expect(Object.values(parsed).filter((v) => v === null).length).toBeGreaterThan(0);
    // Stringifying the model itself goes through toJSON, which has to give the same text as an
    // explicit toJson.
    expect(JSON.stringify(model)).toBe(text);
  });

  test('a received chat message writes all sixteen keys', () => {
    const m = ChatModel.formJson({ msg: 'x', msgID: 9, sessID: '12', src: 'bob', isOwn: false });
    const json = m.toJson();
    expect(Object.keys(json)).toHaveLength(16);
    expect(json['path']).toBeNull();
    expect(json['result']).toBeNull();
  });
});

describe('JSON readers', () => {
  test('chat model round trip keeps every value', () => {
    // The false values would be lost by a writer that tested for truth instead of undefined, and
    // sessID stays text in a chat message.
    const full = {
      msg: 'Qm1', isOwn: true, duration: 4, path: '/p', msgType: 3, msgID: 77, sessID: '4294967301', src: 'ann',
      preHash: 'h', time: 't', isPlay: false, id: 8, isFinish: true, showTime: true, isCheck: false, result: '{"a":1}',
    };
    expect(ChatModel.formJson(full).toJson()).toEqual(full);
  });

  test.each([
    ['ChatModel: integer where text is read', () => ChatModel.formJson({ msg: 5 })],
    ['ChatModel: text where a boolean is read', () => ChatModel.formJson({ isOwn: 'true' })],
    ['ChatModel: fraction where an integer is read', () => ChatModel.formJson({ msgID: 1.5 })],
    ['ProofModel: text replay', () => ProofModel.fromJson({ replay: '1' })],
    ['CollectionModel: text type', () => CollectionModel.fromJson({ type: '2' })],
    ['HomeUserModel: boolean unread as text', () => HomeUserModel.formJson({ sessID: 1, unread: 'no' })],
  ])('type error: %s', (_name, read) => {
    // 1.5 has the right typeof but fails the integer test in readInt. The session entry row
    // carries a valid sessID, so its error comes from unread and not from the id.
    expect(read).toThrow(TypeError);
  });

  test('session entry: sessID as number or decimal text, groupID defaults to 0', () => {
    // 4294967301 is 2^32 + 5; cut to 32 bits it would become 5, so the id must stay a full number.
    const a = HomeUserModel.formJson({ sessID: 4294967301, msg: 'm' });
    const b = HomeUserModel.formJson({ sessID: '4294967301', msg: 'm', groupID: null });
    expect(a).toEqual(b);
    expect(a.groupID).toBe(0);
    expect(HomeUserModel.formJson({ sessID: 1, groupID: '12' }).groupID).toBe(12);
  });

  // In parseDecimal a missing value becomes the text "undefined" and 1.5 becomes "1.5"; neither
  // matches the whole-number pattern, hence SyntaxError instead of TypeError.
  test.each([[{}], [{ sessID: 'abc' }], [{ sessID: 1.5 }], [{ sessID: 1, groupID: 'x' }]])(
    'session entry with a bad id fails with a format error (%#)',
    (m) => {
      expect(() => HomeUserModel.formJson(m)).toThrow(SyntaxError);
    },
  );

  test('a certified reply keeps replay 1 both ways', () => {
    const p = ProofModel.fromJson({ replay: 1, hash: 'abc', msgID: 3 });
    expect(p.replay).toBe(1);
    expect(p.toJson()['replay']).toBe(1);
  });

  test('a stored favourite re-encodes to exactly its stored text', () => {
    // The comparison is between texts, so a changed key order fails it as well as a changed value.
    const stored = JSON.stringify(
      new CollectionModel({ type: 4, path: '/a/b.jpg', dateTime: '2024/1/2', userName: 'bob', fileName: 'b.jpg' }).toJson(),
    );
    expect(JSON.stringify(CollectionModel.fromJson(JSON.parse(stored)).toJson())).toBe(stored);
  });
});

describe('debug texts', () => {
  test('keep their exact spacing, unset fields as null', () => {
    expect(new ChatModel({ isOwn: true, msg: 'a', id: 2 }).toString()).toBe(
      'ChatModel{isOwn: true, msg: a, duration: null, path: null, msgType: null, msgID: null, sessID: null ,src: null, ' +
        'preHash: null,time: null, isPlay: null,id: 2, isFinish:null,showTime: null,isCheck: null,result: null}',
    );
    expect(new CollectionModel({ type: 1 }).toString()).toBe(
      'CollectionModel{type: 1, path: null, dateTime: null, userName: null, fileName: null}',
    );
    // The amount 0 prints as 0, because show treats just undefined and null as unset.
    expect(new WalletModel({ address: '0x1', name: 'w', amount: 0 }).toString()).toBe(
      'WalletModel{address: 0x1,name: w, amount: 0}',
    );
  });
});

test('a wallet never shows its private key', () => {
  const w = new WalletModel({ address: '0xab', name: 'main', amount: 1.5, privateKey: 'deadbeefsecret' });
  expect(w.privateKey).toBe('deadbeefsecret');
  // JSON.stringify goes through toJSON, also when the wallet is nested; String and the template go
  // through toString, and util.inspect uses the custom inspect method.
  for (const text of [JSON.stringify(w), String(w), `${w}`, util.inspect(w), JSON.stringify({ w })]) {
    expect(text).not.toContain('deadbeefsecret');
  }
});
