// Registers the handlers of the signed commands.
import { register } from './dispatch';

register({});
