// The app's texts through i18next: Thai bundled and ready at import, English loaded the first
// time it is chosen. Screens re-render on a switch through `useLanguage`.
import i18next from 'i18next';
import { useSyncExternalStore } from 'react';
import { logFailure } from '../logger';
import * as th from './catalogue/th';
import { DEFAULT_LANGUAGE, LANGUAGE_KEY, languageOf, type Language } from './language';
import { currentLanguage, installTranslator, type TextValues } from './translate';

const texts = i18next.createInstance();

void texts.init({
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  resources: { th: { translation: { ...th.first, ...th.app } } },
  // Ready before the first render: the resources are in hand.
  initAsync: false,
  // React escapes what it renders; texts also go to notifications and the share card unescaped.
  interpolation: { escapeValue: false },
  returnNull: false,
});

// The language is passed with each lookup: a switch takes effect at once, with no async step.
function translate(key: string, values?: TextValues): string {
  const lng = currentLanguage();
  if (!texts.exists(key, { lng })) throw new Error(`no text "${key}"`);
  return texts.t(key, { ...values, lng });
}

installTranslator(DEFAULT_LANGUAGE, translate);

const listeners = new Set<() => void>();

async function loadCatalogue(language: Language): Promise<void> {
  if (texts.hasResourceBundle(language, 'translation')) return;
  const catalogue = await import('./catalogue/en');
  texts.addResourceBundle(language, 'translation', { ...catalogue.first, ...catalogue.app });
}

/** Shows the app in `language` from now on: every screen that uses texts re-renders. */
export async function showLanguage(language: Language): Promise<void> {
  if (language !== DEFAULT_LANGUAGE) await loadCatalogue(language);
  switchTo(language);
}

function switchTo(language: Language): void {
  if (language === currentLanguage()) return;
  installTranslator(language, translate);
  for (const listener of [...listeners]) listener();
}

/** Thai again, for the next test. */
export function resetLanguage(): void {
  switchTo(DEFAULT_LANGUAGE);
}

/** Called after each switch of language. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current language, and a re-render of the caller whenever it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}

export interface LanguageSources {
  /** The stored choice, if any. */
  stored(): Promise<unknown>;
  /** The device's languages, most preferred first. */
  deviceLanguages(): readonly string[];
}

/** At start-up: the remembered choice, else the device's language. A broken store means Thai. */
export async function startLanguage(sources: LanguageSources): Promise<Language> {
  let stored: unknown;
  try {
    stored = await sources.stored();
  } catch (error) {
    logFailure('Language: ', error);
  }
  const language = languageOf(stored, sources.deviceLanguages());
  if (language !== currentLanguage()) await showLanguage(language);
  return language;
}

export { LANGUAGE_KEY };
