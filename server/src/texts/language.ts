// The languages the server writes its texts in. Thai is the default everywhere: a user, a stored
// setting or a browser that names neither gets Thai.

export const LANGUAGES = ['th', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'th';

export const isLanguage = (value: unknown): value is Language =>
  (LANGUAGES as readonly unknown[]).includes(value);

/** A stored value as a language; a broken or missing one reads as the default. */
export const languageOr = (value: unknown): Language =>
  isLanguage(value) ? value : DEFAULT_LANGUAGE;

/**
 * The language an Accept-Language header prefers among ours: the highest weight wins, the
 * earlier on a tie; "en-GB" counts as "en", q=0 refuses, and "*" or nothing of ours is Thai.
 */
export function languageFromHeader(header: string | undefined): Language {
  let best: Language = DEFAULT_LANGUAGE;
  let bestQ = 0;
  for (const part of (header ?? '').split(',')) {
    const [range, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const primary = range.split('-')[0];
    if (!isLanguage(primary)) continue;
    const qParam = params.find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (q > bestQ) {
      best = primary;
      bestQ = q;
    }
  }
  return best;
}
