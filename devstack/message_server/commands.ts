// Registers the handlers of the signed commands.
import { register } from './dispatch';
import { messageHandlers } from './messages';
import { proofHandlers } from './proofs';
import { sessionHandlers } from './sessions';

register({ ...sessionHandlers, ...messageHandlers, ...proofHandlers });
