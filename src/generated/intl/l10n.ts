import { messageLookup } from './message_lookup';
import { canonicalizedLocale, initializeMessages } from './messages_all';

export type AppLocale = { languageCode: string; countryCode?: string };

/** The app's texts in the current locale. Screens show Chinese literals; only `message` is read through here. */
export class S {
  static current: S = new S();

  get message(): string {
    return messageLookup.lookup('message');
  }

  static async load(locale: AppLocale): Promise<S> {
    const name = locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
    const canonical = canonicalizedLocale(name);
    await initializeMessages(canonical);
    messageLookup.setDefaultLocale(canonical);
    S.current = new S();
    return S.current;
  }
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
];

export const AppLocalizationDelegate = {
  supportedLocales,
  isSupported(locale: AppLocale): boolean {
    return locale.languageCode === 'en' || locale.languageCode === 'zh';
  },
  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

/** The device locale from a BCP 47 tag such as "zh-Hans-CN" or "en-US". */
export function localeFromTag(tag: string): AppLocale {
  const parts = tag.split(/[-_]/);
  const languageCode = (parts[0] ?? 'en').toLowerCase();
  const countryCode = parts.slice(1).find((p) => /^[A-Za-z]{2}$/.test(p))?.toUpperCase();
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/** Resolves the device locale against the supported ones (the first one when none fits). */
export function resolveLocale(device: AppLocale): AppLocale {
  const exact = supportedLocales.find((l) => l.languageCode === device.languageCode && l.countryCode === device.countryCode);
  const sameLanguage = supportedLocales.find((l) => l.languageCode === device.languageCode);
  return exact ?? sameLanguage ?? supportedLocales[0]!;
}
