export interface Accepted {
  gzip: boolean;
  br: boolean;
}

const NONE: Accepted = { gzip: false, br: false };
let lastHeader: string | undefined;
let lastAnswer: Accepted = NONE;

/** Which of our codings an Accept-Encoding header allows (q=0 refuses one). */
export function acceptedCodings(header: string | undefined): Accepted {
  if (!header) return NONE;
  // Clients repeat the same header on every poll, so the last answer is usually the next one.
  if (header === lastHeader) return lastAnswer;
  let gzip: boolean | undefined;
  let br: boolean | undefined;
  let wildcard = false;
  for (const part of header.toLowerCase().split(',')) {
    const [coding, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') gzip = allowed;
    else if (coding === 'br') br = allowed;
    else if (coding === '*') wildcard = allowed;
  }
  lastHeader = header;
  lastAnswer = { gzip: gzip ?? wildcard, br: br ?? wildcard };
  return lastAnswer;
}

/** Whether an Accept-Encoding header lets us answer gzip. */
export const acceptsGzip = (header: string | undefined): boolean => acceptedCodings(header).gzip;

/** Whether If-None-Match names one of the given tags (weak comparison, as for GET). */
export function noneMatch(header: string | undefined, tags: readonly string[]): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => tags.includes(t.trim().replace(/^W\//, '')));
}
