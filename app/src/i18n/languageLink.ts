import type { Language } from './language';

/**
 * `url` asking for its page in `language` (`lang=th` / `lang=en` in the query), any `lang` it had
 * replaced and its fragment kept. Plain text work: React Native's URL cannot set search params.
 */
export function withLanguage(url: string, language: Language): string {
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const queryAt = base.indexOf('?');
  const path = queryAt < 0 ? base : base.slice(0, queryAt);
  const params = (queryAt < 0 ? '' : base.slice(queryAt + 1))
    .split('&')
    .filter((param) => param !== '' && !/^lang(=|$)/.test(param));
  params.push(`lang=${language}`);
  return `${path}?${params.join('&')}${hash}`;
}
