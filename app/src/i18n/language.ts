/** The languages the app speaks; Thai is the default. */
export type Language = 'th' | 'en';

export const DEFAULT_LANGUAGE: Language = 'th';

/** The preference the user's own choice is kept under (on the web, a localStorage key). */
export const LANGUAGE_KEY = 'Language';

export function isLanguage(value: unknown): value is Language {
  return value === 'th' || value === 'en';
}

/**
 * The language to show: the user's stored choice, else English on a device whose first language
 * is English, else Thai. `deviceLanguages` are BCP 47 tags, most preferred first.
 */
export function languageOf(stored: unknown, deviceLanguages: readonly string[]): Language {
  if (isLanguage(stored)) return stored;
  const first = deviceLanguages[0]?.toLowerCase() ?? '';
  return first === 'en' || first.startsWith('en-') ? 'en' : DEFAULT_LANGUAGE;
}
