import { PrefKeys } from '../../common/pref_keys';
import type { BaseChatProvider } from '../../db/base_chat_provider';
import type { ChatModel } from '../../model/chat_model';
import { SpUtil } from '../../utils/sp_util';

interface Waiting {
  provider: BaseChatProvider;
  sessID: string;
  model: ChatModel;
}

const TABLE = 'base_chat';

/**
 * Received messages go to the store together: everything handed over in one
 * turn of the event loop is written in one transaction, in arrival order, and
 * each model gets its row id when that transaction is done.
 */
export class ChatStoreQueue {
  private waiting: Waiting[] = [];
  private tail: Promise<void> = Promise.resolve();

  add(provider: BaseChatProvider, sessID: string, model: ChatModel): void {
    this.waiting.push({ provider, sessID, model });
    if (this.waiting.length === 1) this.tail = this.tail.then(() => this.flush());
  }

  /** Resolves once every message handed over so far has been written (or failed to be). */
  flushed(): Promise<void> {
    return this.tail;
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    try {
      // The same key the provider pages by: the account's user name and the session id.
      const user = SpUtil.getString(PrefKeys.userName);
      const db = await batch[0]!.provider.getDataBase(TABLE);
      const rows = batch.map((w) => ({ chat: user + w.sessID, data: JSON.stringify(w.model.toJson()) }));
      const ids = await db.insertMany(TABLE, rows);
      batch.forEach((w, i) => {
        w.model.id = ids[i];
      });
    } catch (e) {
      // As a single insert would: the messages stay without a row.
      console.log(`error:${String(e)}`);
    }
  }
}
