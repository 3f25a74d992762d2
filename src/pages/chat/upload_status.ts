import { observable, runInAction } from 'mobx';

import type { ChatModel } from '../../model/chat_model';

// Own file messages that could not be sent: their rows say so, without a spinner,
// until the user deletes them.
const failed = observable.set<ChatModel>([], { deep: false });

export const UploadStatus = {
  isFailed(model: ChatModel): boolean {
    return failed.has(model);
  },
  failed(model: ChatModel): void {
    runInAction(() => failed.add(model));
  },
  cleared(model: ChatModel): void {
    if (failed.has(model)) runInAction(() => failed.delete(model));
  },
};
