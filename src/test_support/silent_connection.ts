import type { TcpConnection, TcpFacility } from '../platform/tcp';

/** A connection that accepts every write and never connects, answers or closes. */
export const silentConnection: TcpConnection = {
  write: async () => true,
  onConnect() {},
  onData() {},
  onClose() {},
  onError() {},
  destroy() {},
};

/** Hands out the silent connection for any address. */
export const silentTcp: TcpFacility = { connect: () => silentConnection };
