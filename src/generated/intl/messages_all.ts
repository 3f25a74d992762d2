/*
 * Picks the catalogue for a locale name and installs it in the shared lookup. Choosing the default
 * locale is left to the caller, so a text is found only once both steps are done.
 */
import { messageLookup, type MessageLookup } from './message_lookup';
import { messages as en } from './messages_en';
import { messages as zhCN } from './messages_zh_CN';

const catalogues: Record<string, MessageLookup> = { en, zh_CN: zhCN };

/** "zh_cn" -> "zh_CN", "EN" -> "en". */
export function canonicalizedLocale(name: string): string {
  const [lang = '', country] = name.replace('-', '_').split('_');
  return country ? `${lang.toLowerCase()}_${country.toUpperCase()}` : lang.toLowerCase();
}

function findCatalogueName(name: string): string | undefined {
  const canonical = canonicalizedLocale(name);
  const language = canonical.split('_')[0] ?? '';
  // The first hit wins: 'zh_cn' is found in canonical form, 'en_US' by its language 'en'.
  return [name, canonical, language].find((n) => n in catalogues);
}

/** Installs the catalogue that fits the locale name; false when none does. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const name = findCatalogueName(localeName);
  const catalogue = name === undefined ? undefined : catalogues[name];
  if (name === undefined || !catalogue) return false;
  // Installed under the catalogue's own name, not the requested one.
  messageLookup.add(name, catalogue);
  return true;
}

export const catalogueNames = Object.keys(catalogues);
