import type { AnyControllerRef } from '../../http/socket_controllers';
import type { SocketUtils } from '../../http/socket_utils';
import type { Controller } from '../../route/controller';
import { Get } from '../../route/get';

// A closed screen must not receive inbound commands: whenever the registry
// closes a controller, the socket client lets go of it too.
export function releaseFromSocketOnClose(client: Pick<SocketUtils, 'releaseController'>): { cancel(): void } {
  return Get.onControllerClosed((c: Controller) => client.releaseController(c as unknown as AnyControllerRef));
}
