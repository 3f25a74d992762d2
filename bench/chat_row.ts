import { ChatModel } from '../src/model/chat_model';

type Obj = Record<string, unknown>;

/** The data text of a received message's row in base_chat, built the plain way: the raw side of the store benches. */
export function rowData(item: Obj, ownAddress: string): string {
  const c = item['content'] as Obj;
  const src = String(item['src']);
  return JSON.stringify(
    new ChatModel({
      isOwn: src === ownAddress,
      msg: c['msg'] as string,
      duration: 0,
      path: '',
      msgType: c['msgType'] as number,
      msgID: c['msgID'] as number,
      sessID: String(c['sessID']),
      src: src.slice(0, src.indexOf('@')),
      preHash: c['preHash'] as string,
      time: c['time'] as string,
      isPlay: false,
      id: 0,
      isFinish: true,
      showTime: true,
      isCheck: false,
      result: JSON.stringify(item),
    }).toJson(),
  );
}
