import { SocketUtils } from '../../http/socket_utils';
import { MethodChannelUtil } from '../../utils/method_channel_util';

// How the session list sends its background pulls: signed on the socket
// client's message socket in the app, a recorder in tests.
export type PullCommand = {
  cmd: 'dataSynch';
  /** "sessID" goes as the list stored it. */
  content: { sessions: { sessID: unknown; msgID: number | undefined; hash: string }[] };
  src: string | undefined;
  dest: string | undefined;
  remarks: number;
};
export type PullSender = (command: PullCommand) => Promise<void>;

export const defaultPullSender: PullSender = (command) =>
  MethodChannelUtil.send(SocketUtils.instance().socket, command);
