import { CachedPreferences, isPrefValue, type PrefValue } from './preferences';
import type { DeviceRelay } from './relay';

/** Loaded once from the device host; every write goes through to it. */
export class RelayPreferences extends CachedPreferences {
  constructor(private readonly relay: DeviceRelay) {
    super();
  }

  protected async readAll(): Promise<Record<string, PrefValue>> {
    // The hello comes first, so the server settings it carries are in place
    // before the app (which starts once preferences are loaded) connects.
    await this.relay.ready;
    const all = await this.relay.call('prefs.all', []);
    const out: Record<string, PrefValue> = {};
    if (all && typeof all === 'object') {
      for (const [k, v] of Object.entries(all)) if (isPrefValue(v)) out[k] = v;
    }
    return out;
  }

  protected async persist(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) await this.relay.call('prefs.remove', [key]);
    else await this.relay.call('prefs.set', [key, value]);
  }
}
