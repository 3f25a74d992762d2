import fs from 'node:fs';
import path from 'node:path';

import { CachedPreferences, isPrefValue, type PrefValue } from './preferences';

/** Preferences of one device as a JSON file, rewritten whole on each save. */
export class NodePreferences extends CachedPreferences {
  /**
   * Writes made while a save waits can share it, because persist() ignores the key and writes the
   * map as it stands when it runs.
   */
  protected override readonly savesWholeMap = true;

  constructor(private readonly file: string) {
    super();
  }

  protected async readAll(): Promise<Record<string, PrefValue>> {
    if (!fs.existsSync(this.file)) return {};
    const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    const out: Record<string, PrefValue> = {};
    if (parsed && typeof parsed === 'object') {
      for (const [k, v] of Object.entries(parsed)) if (isPrefValue(v)) out[k] = v;
    }
    return out;
  }

  private dirMade = false;

  // Written off the event loop: a save must not hold up the messages being handled meanwhile.
  protected async persist(_key: string, _value: PrefValue | undefined, all: Map<string, PrefValue>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(all));
    // Made once: a device folder removed later is not brought back by a late save.
    if (!this.dirMade) fs.mkdirSync(path.dirname(this.file), { recursive: true });
    this.dirMade = true;
    const tmp = `${this.file}.tmp`;
    await fs.promises.writeFile(tmp, text);
    await fs.promises.rename(tmp, this.file);
  }
}
