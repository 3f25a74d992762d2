/*
 * Builds a Platform for one device under Node: files, preferences and secrets are bound to the
 * given folder, while the other facilities are the same objects for every device. It installs
 * nothing; that is left to installPlatform.
 */
import path from 'node:path';

import { nodeDigest } from './digest_node';
import { NodeFileSystem } from './files_node';
import type { Platform } from './platform';
import { NodePreferences } from './preferences_node';
import { NodeSecureStore } from './secure_store_node';
import { nodeSqlite } from './sqlite_node';
import { nodeTcp } from './tcp_node';
import { nodeSigner } from './signing/curve_signer_node';

/** The phone's facilities played by Node, one folder per device (tests, device host). */
export function createNodePlatform(deviceDir: string): Platform {
  // Preferences read as empty until their load() has finished.
  return {
    sqlite: nodeSqlite,
    files: new NodeFileSystem(deviceDir),
    prefs: new NodePreferences(path.join(deviceDir, 'preferences.json')),
    secure: new NodeSecureStore(path.join(deviceDir, 'secrets.json')),
    tcp: nodeTcp,
    digest: nodeDigest,
    signer: nodeSigner,
  };
}
