import { observable, runInAction } from 'mobx';

// Identifiers of received files whose download was given up: their rows say
// the file is missing and offer a retry.
const missing = observable.set<string>();

export const DownloadStatus = {
  isMissing(id: string | undefined): boolean {
    return id !== undefined && missing.has(id);
  },
  gaveUp(id: string): void {
    runInAction(() => missing.add(id));
  },
  retrying(id: string): void {
    if (missing.has(id)) runInAction(() => missing.delete(id));
  },
  resetForTests(): void {
    runInAction(() => missing.clear());
  },
};
