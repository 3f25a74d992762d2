/*
 * Opens device folders by name and keeps each one for later callers. `get` stores the promise and
 * not the finished device, so pages that ask at the same moment share one platform.
 */
import fs from 'node:fs';
import path from 'node:path';

import { createNodePlatform } from '../../src/platform/node';
import type { Platform } from '../../src/platform/platform';
import { DEVICE_NAME } from '../../src/platform/relay_wire';

export interface Device {
  name: string;
  dir: string;
  platform: Platform;
}

/** True when `p` names the folder `dir` itself or something inside it. */
export function isInside(dir: string, p: string): boolean {
  const r = path.resolve(p);
  // The separator matters: without it `/devices/ab` would count as inside `/devices/a`. `dir` must
  // already be absolute, because only `p` is resolved.
  return r === dir || r.startsWith(dir + path.sep);
}

/** Every phone the device host plays, one folder each under `root`. */
export class Devices {
  private readonly open = new Map<string, Promise<Device>>();
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  get(name: string): Promise<Device> {
    if (!DEVICE_NAME.test(name)) return Promise.reject(new Error(`bad device name: ${name}`));
    let d = this.open.get(name);
    if (!d) {
      const dir = path.join(this.root, name);
      d = (async () => {
        fs.mkdirSync(dir, { recursive: true });
        const platform = createNodePlatform(dir);
        await platform.prefs.load();
        return { name, dir, platform };
      })();
      // A failed open is forgotten so the next `get` tries again; the current caller still
      // receives the rejection.
      d.catch(() => this.open.delete(name));
      this.open.set(name, d);
    }
    return d;
  }
}
