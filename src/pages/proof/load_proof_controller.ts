import { SocketUtils } from '../../http/socket_utils';
import { Controller } from '../../route/controller';

// Registered for the certificate preview, which never looks it up.
export class LoadProofController extends Controller {
  readonly socketUtils = SocketUtils.instance();
}
