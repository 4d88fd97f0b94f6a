// The app's texts through rosetta: Thai bundled and ready at import, English loaded the first
// time it is chosen. Screens re-render on a switch through `useLanguage`.
import rosetta from 'rosetta';
import { useSyncExternalStore } from 'react';
import { logFailure } from '../logger';
import * as th from './catalogue/th';
import { DEFAULT_LANGUAGE, languageOf, type Language } from './language';
import { currentLanguage, installTranslator, type TextTable, type TextValues } from './translate';

const texts = rosetta<TextTable>({ th: { ...th.first, ...th.app } });

// The language is passed with each lookup: a switch takes effect at once, with no async step.
function translate(key: string, values?: TextValues): string {
  const found: unknown = texts.t(key, values ?? {}, currentLanguage());
  // rosetta answers "" for a key it does not have: a missing text fails loudly instead.
  if (typeof found !== 'string' || found === '') throw new Error(`no text "${key}"`);
  return found;
}

installTranslator(DEFAULT_LANGUAGE, translate);

const listeners = new Set<() => void>();

async function loadCatalogue(language: Language): Promise<void> {
  if (texts.table(language) !== undefined) return;
  const catalogue = await import('./catalogue/en');
  texts.set(language, { ...catalogue.first, ...catalogue.app });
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

/**
 * At start-up: the remembered choice, else the device's language. A store that cannot be read
 * leaves it to the device; texts that cannot be loaded leave the app in Thai rather than stop it.
 */
export async function startLanguage(sources: LanguageSources): Promise<Language> {
  let stored: unknown;
  try {
    stored = await sources.stored();
  } catch (error) {
    logFailure('Language: ', error);
  }
  const language = languageOf(stored, sources.deviceLanguages());
  if (language === currentLanguage()) return language;
  try {
    await showLanguage(language);
  } catch (error) {
    logFailure('Language: ', error);
  }
  return currentLanguage();
}
