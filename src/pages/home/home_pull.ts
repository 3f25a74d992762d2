// How the session list sends its background pulls; the socket client's signed
// send in the app, a recorder in tests.
export type PullCommand = Record<string, unknown>;
export type PullSender = (command: PullCommand) => Promise<void>;

export const defaultPullSender: PullSender = async () => {
  throw new Error('no message socket yet');
};
