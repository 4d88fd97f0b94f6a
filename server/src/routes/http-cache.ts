let lastHeader: string | undefined;
let lastAnswer = false;

/** Whether an Accept-Encoding header lets us answer gzip (q=0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  // Clients repeat the same header on every poll, so the last answer is usually the next one.
  if (header === lastHeader) return lastAnswer;
  let answer: boolean | undefined;
  let wildcard = false;
  for (const part of header.toLowerCase().split(',')) {
    const [coding, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') answer = allowed;
    else if (coding === '*') wildcard = allowed;
  }
  lastHeader = header;
  lastAnswer = answer ?? wildcard;
  return lastAnswer;
}

/** Whether If-None-Match names one of the given tags (weak comparison, as for GET). */
export function noneMatch(header: string | undefined, tags: readonly string[]): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => tags.includes(t.trim().replace(/^W\//, '')));
}
