/*
 * Implements the file system by sending each operation to the device host and converting the
 * untyped answer to the type the interface promises. Nothing is cached here, so each call waits
 * for its own answer from the relay.
 */
import type { FileSystem } from './files';
import type { DeviceRelay } from './relay';

function bytes(v: unknown): Uint8Array {
  // Texts and numbers are coerced from whatever arrives, but bytes are checked: another type
  // rejects the readBytes or readRange that asked.
  if (!(v instanceof Uint8Array)) throw new Error('device host sent no bytes');
  return v;
}

/** The device's files live in its folder on the device host. */
export function relayFiles(relay: DeviceRelay): FileSystem {
  // The arguments travel as one array in call order: a rename sends 'fs.rename' with [from, to].
  const call = (op: string, ...args: unknown[]) => relay.call(`fs.${op}`, args);
  return {
    externalStorageDirectory: async () => String(await call('externalStorageDirectory')),
    databasesDirectory: async () => String(await call('databasesDirectory')),
    exists: async (p) => (await call('exists', p)) === true,
    size: async (p) => Number(await call('size', p)),
    readText: async (p) => String(await call('readText', p)),
    readBytes: async (p) => bytes(await call('readBytes', p)),
    readRange: async (p, offset, length) => bytes(await call('readRange', p, offset, length)),
    writeText: async (p, text) => void (await call('writeText', p, text)),
    writeBytes: async (p, data) => void (await call('writeBytes', p, data)),
    append: async (p, data) => void (await call('append', p, data)),
    rename: async (from, to) => void (await call('rename', from, to)),
    remove: async (p) => void (await call('remove', p)),
  };
}
