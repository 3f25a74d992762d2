import { PrefKeys } from '../../common/pref_keys';
import { BaseChatProvider } from '../../db/base_chat_provider';
import { readRows } from '../../db/read_rows';
import { ChatModel } from '../../model/chat_model';
import { SpUtil } from '../../utils/sp_util';

export const HISTORY_PAGE = 10;

/**
 * Up to ten stored messages of the session older than the row `beforeId`
 * (the newest ones when null), newest first. Paging by row id keeps a page
 * steady while new messages are stored between two loads.
 */
export async function queryOlder(provider: BaseChatProvider, sessID: string, beforeId: number | null): Promise<ChatModel[]> {
  const user = SpUtil.getString(PrefKeys.userName);
  BaseChatProvider.user = user;
  const db = await provider.getDataBase('base_chat');
  const rows =
    beforeId === null
      ? await db.query('select _id, chat, data from base_chat where chat = ? order by _id desc limit ?', [
          user + sessID,
          HISTORY_PAGE,
        ])
      : await db.query('select _id, chat, data from base_chat where chat = ? and _id < ? order by _id desc limit ?', [
          user + sessID,
          beforeId,
          HISTORY_PAGE,
        ]);
  return readRows('base_chat', rows, (m, row) => ChatModel.formJson({ ...m, id: row['_id'] }));
}

/** The smallest row id among the shown messages, or null when none has a row. */
export function oldestRowId(messages: readonly ChatModel[]): number | null {
  let min: number | null = null;
  for (const m of messages) {
    const id = m.id ?? 0;
    if (id > 0 && (min === null || id < min)) min = id;
  }
  return min;
}
