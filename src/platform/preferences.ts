// Key-value preferences: loaded once at start, then read synchronously from
// memory; writes are seen at once and saved in the background.
export type PrefValue = string | number | boolean | string[];

export interface PreferencesStore {
  load(): Promise<void>;
  get(key: string): PrefValue | undefined;
  /** Updates memory at once; the promise settles when the value is saved. */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** Shared memory side of every preferences implementation. */
export abstract class CachedPreferences implements PreferencesStore {
  protected cache = new Map<string, PrefValue>();
  private saving: Promise<void> = Promise.resolve();
  /** Set by stores that save the whole map at once: writes made while one save waits share it. */
  protected readonly savesWholeMap: boolean = false;
  private pendingWhole: Promise<void> | null = null;

  protected abstract readAll(): Promise<Record<string, PrefValue>>;
  protected abstract persist(key: string, value: PrefValue | undefined, all: Map<string, PrefValue>): Promise<void>;

  async load(): Promise<void> {
    const all = await this.readAll();
    this.cache = new Map(Object.entries(all));
  }

  get(key: string): PrefValue | undefined {
    return this.cache.get(key);
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.cache.set(key, Array.isArray(value) ? [...value] : value);
    return this.queue(key, value);
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.queue(key, undefined);
  }

  // Saves run one after another so an older write never lands after a newer one.
  private queue(key: string, value: PrefValue | undefined): Promise<void> {
    if (this.savesWholeMap) {
      if (this.pendingWhole) return this.pendingWhole;
      const whole = this.saving
        .then(() => {
          this.pendingWhole = null;
          return this.persist(key, value, this.cache);
        })
        .catch((e: unknown) => console.error(`preferences: saving failed: ${String(e)}`));
      this.pendingWhole = whole;
      this.saving = whole;
      return whole;
    }
    const next = this.saving
      .then(() => this.persist(key, value, this.cache))
      .catch((e: unknown) => console.error(`preferences: saving ${key} failed: ${String(e)}`));
    this.saving = next;
    return next;
  }
}

export function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}
