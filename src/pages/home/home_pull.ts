import { SessionPulls } from '../../http/session_pulls';
import { SocketUtils } from '../../http/socket_utils';

// How the session list sends its background pulls: through the one-pull rule
// on the socket client's message socket in the app, a recorder in tests.
export type PullCommand = {
  cmd: 'dataSynch';
  /** "sessID" goes as the list stored it. */
  content: { sessions: { sessID: unknown; msgID: number | undefined; hash: string }[] };
  src: string | undefined;
  dest: string | undefined;
  remarks: number;
};
export type PullSender = (command: PullCommand) => Promise<void>;

export const defaultPullSender: PullSender = (command) => {
  const session = command.content.sessions[0];
  return SessionPulls.request(
    { sessID: session?.sessID ?? null, src: command.src ?? null, dest: command.dest ?? null, hash: session?.hash ?? '' },
    SocketUtils.instance().socket,
  );
};
