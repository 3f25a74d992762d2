import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from '../platform/node';
import { installPlatform, type Platform } from '../platform/platform';

/** Installs a fresh Node platform in its own temporary device folder. */
export async function installTestPlatform(): Promise<{ platform: Platform; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-'));
  const platform = createNodePlatform(dir);
  await platform.prefs.load();
  installPlatform(platform);
  return { platform, dir };
}
