import { Controller } from '../route/controller';

/** The test page's controller: it holds and does nothing. */
export class SocketController extends Controller {}
