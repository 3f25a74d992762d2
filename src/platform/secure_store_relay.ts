import type { DeviceRelay } from './relay';
import type { SecureStore } from './secure_store';

/** Secrets stay in the device host's folder; the page keeps no copy. */
export function relaySecureStore(relay: DeviceRelay): SecureStore {
  return {
    async get(key) {
      const v = await relay.call('secure.get', [key]);
      return typeof v === 'string' ? v : null;
    },
    async set(key, value) {
      await relay.call('secure.set', [key, value]);
    },
    async delete(key) {
      await relay.call('secure.delete', [key]);
    },
  };
}
