import { SocketUtils } from './socket_utils';

/** Who is told when a file is whole. */
export interface DownloadSinks {
  chatFile(path: string, id: string, sessID: string): unknown;
  proofFile(path: string): unknown;
}

// Whoever is on screen when the file is whole hears of it; nobody, when no one is registered.
export const socketSinks: DownloadSinks = {
  chatFile: (path, id, sessID) => SocketUtils.instance().chatController?.changeMsg(path, id, sessID),
  proofFile: (path) => SocketUtils.instance().proofController?.querySuccess(path),
};
