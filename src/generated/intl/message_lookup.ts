/** One locale's catalogue: fixed texts without arguments. */
export interface MessageLookup {
  localeName: string;
  messages: Readonly<Record<string, string>>;
}

// The process-wide lookup: catalogues installed so far and the default locale.
const installed = new Map<string, MessageLookup>();
let defaultLocale: string | undefined;

export const messageLookup = {
  add(name: string, catalogue: MessageLookup): void {
    installed.set(name, catalogue);
  },
  setDefaultLocale(name: string): void {
    defaultLocale = name;
  },
  get defaultLocale(): string | undefined {
    return defaultLocale;
  },
  /** The text of the key in the default locale's catalogue; the key itself when there is none. */
  lookup(key: string): string {
    const catalogue = defaultLocale === undefined ? undefined : (installed.get(defaultLocale) ?? installed.get(defaultLocale.split('_')[0] ?? ''));
    return catalogue?.messages[key] ?? key;
  },
  /** @internal tests only */
  clear(): void {
    installed.clear();
    defaultLocale = undefined;
  },
};
