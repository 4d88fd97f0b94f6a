import { COMMUNITY_URL } from './community.ts';
import { PCD_URL } from './pcd.ts';
import { SOURCE_NAMES, THAILAND, type Box, type SourceName } from './source.ts';

export interface SourceSettings {
  /** The public networks taken in; none by default, so that nothing leaves the machine. */
  enabled: SourceName[];
  urls: Record<SourceName, string>;
  /** Where community sensors are taken from. */
  communityBox: Box;
  /** Who runs this server, for the networks' operators (an e-mail or web address). */
  contact: string | undefined;
}

type Env = Record<string, string | undefined>;

function sourceUrl(env: Env, name: string, fallback: string): string {
  const text = env[name]?.trim();
  if (!text) return fallback;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be an absolute http(s) address, got "${text}"`);
  }
  return url.href;
}

function box(env: Env): Box {
  const text = env.SOURCE_COMMUNITY_BOX?.trim();
  if (!text) return THAILAND;
  const parts = text.split(',').map((part) => Number(part.trim()));
  const [south, west, north, east] = parts;
  if (
    parts.length !== 4 ||
    parts.some((n) => !Number.isFinite(n)) ||
    !(south >= -90 && south < north && north <= 90) ||
    !(west >= -180 && west < east && east <= 180)
  ) {
    throw new Error(
      `SOURCE_COMMUNITY_BOX must be "south,west,north,east" in degrees (south < north, west < east), got "${text}"`,
    );
  }
  return { south, west, north, east };
}

export function loadSourceSettings(env: Env): SourceSettings {
  const text = env.SOURCES?.trim() ?? '';
  const enabled: SourceName[] = [];
  for (const part of text === '' || text === 'none' ? [] : text.split(',')) {
    const name = SOURCE_NAMES.find((n) => n === part.trim().toLowerCase());
    if (!name) {
      throw new Error(
        `SOURCES must be "none" or names from ${SOURCE_NAMES.join(', ')} separated by commas, got "${part.trim()}"`,
      );
    }
    if (!enabled.includes(name)) enabled.push(name);
  }
  const contact = env.SOURCE_CONTACT?.trim();
  if (contact && /[\r\n()]/.test(contact)) {
    throw new Error('SOURCE_CONTACT must be one line without parentheses');
  }
  return {
    enabled,
    urls: {
      pcd: sourceUrl(env, 'SOURCE_PCD_URL', PCD_URL),
      community: sourceUrl(env, 'SOURCE_COMMUNITY_URL', COMMUNITY_URL),
    },
    communityBox: box(env),
    contact: contact || undefined,
  };
}
