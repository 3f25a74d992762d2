import { Controller } from '../../route/controller';

/** The test page's controller: it holds nothing and does nothing. */
export class SocketController extends Controller {}
