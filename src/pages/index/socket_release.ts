import type { SocketUtils } from '../../http/socket_utils';
import type { Controller } from '../../route/controller';
import { Get } from '../../route/get';

/** A controller that still waits for an answer it asked for keeps receiving until that answer came. */
interface AwaitsReply {
  readonly awaitsReply?: boolean;
}

// A closed screen must not receive inbound commands: whenever the registry
// closes a controller, the socket client lets go of it too, unless the
// controller is still waiting for an answer it asked for (it lets go itself then).
export function releaseFromSocketOnClose(client: Pick<SocketUtils, 'releaseController'>): { cancel(): void } {
  return Get.onControllerClosed((c: Controller) => {
    if ((c as AwaitsReply).awaitsReply === true) return;
    client.releaseController(c);
  });
}
