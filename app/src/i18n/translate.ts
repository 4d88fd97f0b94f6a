// The one way code asks for a text: by its key in the catalogue. The app answers through rosetta
// (texts.ts); the web's first screen, which must stay small, through the plain lookup below.
import { DEFAULT_LANGUAGE, type Language } from './language';

export type TextValues = Readonly<Record<string, string | number>>;
export type Translate = (key: string, values?: TextValues) => string;

/** A nested table of texts. */
export interface TextTable {
  readonly [key: string]: string | TextTable;
}

let language: Language = DEFAULT_LANGUAGE;
let translate: Translate | null = null;

/** The text under `key` in the current language, with its {{placeholders}} filled in. */
export function t(key: string, values?: TextValues): string {
  if (translate === null) throw new Error(`texts are not installed (asked for "${key}")`);
  return translate(key, values);
}

export function currentLanguage(): Language {
  return language;
}

export function installTranslator(next: Language, nextTranslate: Translate): void {
  language = next;
  translate = nextTranslate;
}

function entry(table: TextTable, key: string): string | TextTable | undefined {
  let found: string | TextTable | undefined = table;
  for (const part of key.split('.')) {
    if (found === undefined || typeof found === 'string') return undefined;
    found = found[part];
  }
  return found;
}

/** The placeholders of `template` ("{{count}} min") filled in from `values`. */
export function fillIn(template: string, values?: TextValues): string {
  if (values === undefined) return template;
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** A translator over one table; a missing key fails loudly rather than show a key to the user. */
export function tableTranslator(table: TextTable): Translate {
  return (key, values) => {
    const found = entry(table, key);
    if (typeof found !== 'string') throw new Error(`no text "${key}"`);
    return fillIn(found, values);
  };
}
