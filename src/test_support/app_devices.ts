import fs from 'node:fs';
import path from 'node:path';

import { BaseUploadProvider, type KeptUpload } from '../db/base_upload_provider';
import { createNodePlatform } from '../platform/node';
import { installPlatform, type Platform } from '../platform/platform';
import { type AppAccount, type AppInstance, type AppInstanceOptions, startAppInstance } from './app_instance';
import { HoldingProxy } from './holding_proxy';

type Obj = Record<string, unknown>;

/** A session-list entry as the app stores it. */
export const sessionEntry = (sessID: number, peer: string, own: string): Obj => ({
  msg: '', msgID: 0, pubKey: '', sessID, groupID: 0, sessName: '', remarks: 0, src: peer, dest: own, unread: false, type: 1,
});

/**
 * Phones of a restart test: each started on a device folder that outlives it,
 * so that the phone can be ended and started again from it; everything is
 * removed by `closeAll`.
 */
export class AppDevices {
  private apps: AppInstance[] = [];
  private readonly proxies: HoldingProxy[] = [];
  private readonly dirs = new Set<string>();
  private readonly readers = new Map<string, Platform>();

  /** `messagePort`: read at each start, since a restarted server keeps its port. */
  constructor(private readonly messagePort: () => number) {}

  /**
   * A phone that lists `session` and has it open, on the file server at
   * `filePort` when given; given a device folder, the phone that used it starts again.
   */
  async start(account: AppAccount, session: Obj, filePort?: number, device?: string, options: AppInstanceOptions = {}): Promise<AppInstance> {
    const app = await startAppInstance(account, { host: '127.0.0.1', port: this.messagePort() }, session, {
      ...options,
      dir: device,
      keepDir: true,
      storedSessions: [session],
      firstRun: false,
      files: filePort === undefined ? undefined : { host: '127.0.0.1', port: filePort },
    });
    this.apps.push(app);
    this.dirs.add(app.dir);
    return app;
  }

  /** Ends the app as a phone ends it; its device folder, for the next start. */
  async end(app: AppInstance): Promise<string> {
    this.apps = this.apps.filter((x) => x !== app);
    await app.close();
    return app.dir;
  }

  /** A link to the file server on `targetPort` that stalls after `holdAfter` bytes of each connection. */
  async proxy(targetPort: number, holdAfter: number | null): Promise<HoldingProxy> {
    const p = await new HoldingProxy(targetPort, holdAfter).start();
    this.proxies.push(p);
    return p;
  }

  /** What the device keeps of the uploads of `owner` (an address), read as the app reads it. */
  async keptUploads(dir: string, owner: string): Promise<KeptUpload[]> {
    let reader = this.readers.get(dir);
    if (!reader) this.readers.set(dir, (reader = createNodePlatform(dir)));
    installPlatform(reader);
    return new BaseUploadProvider().query(owner);
  }

  /** Writes `bytes` into the phone's storage, as a picked file is kept there; its path. */
  fileOn(app: AppInstance, name: string, bytes: Buffer): string {
    const p = path.join(app.dir, 'storage', name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, bytes);
    return p;
  }

  async closeAll(): Promise<void> {
    for (const app of this.apps.splice(0)) await app.close();
    for (const p of this.proxies.splice(0)) await p.close();
    for (const dir of this.dirs) fs.rmSync(dir, { recursive: true, force: true });
    this.dirs.clear();
  }
}
