import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AwaitedFiles } from '../http/awaited_files';
import { createNodePlatform } from '../platform/node';
import { installPlatform, type Platform } from '../platform/platform';

// Kept on the global object, where jest.after_env.js removes them after the file's tests:
// a test that resets its modules still has every folder removed.
const made = ((globalThis as { __lumariTestDirs?: string[] }).__lumariTestDirs ??= []);

/** Installs a fresh Node platform in its own temporary device folder, removed when the test file ends. */
export async function installTestPlatform(): Promise<{ platform: Platform; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-'));
  made.push(dir);
  const platform = createNodePlatform(dir);
  await platform.prefs.load();
  installPlatform(platform);
  // A fresh device has no messages waiting for files (row ids of another device's store).
  AwaitedFiles.resetForTests();
  return { platform, dir };
}
