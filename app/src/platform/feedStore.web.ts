import type { FeedStorePort, StoredFeed } from './offlinePorts';

// The Cache API rather than localStorage: the whole network's feed outgrows localStorage's few
// MB on some browsers. It is kept under an address of its own, which no request ever asks for:
// the service worker never answers the feed with it.
const CACHE = 'tolvex-kept-feed';
const KEPT_URL = '/kept-feed.json';
/** Longest wait for an idle moment before keeping a feed anyway. */
const IDLE_TIMEOUT_MS = 5000;

/** Keeping the feed waits for the page to be idle: it never slows the screen it feeds. */
const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else setTimeout(resolve, 0);
  });

const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * Keeps a feed given as its JSON text (UTF-8, no byte order mark), as `save` keeps a list: the
 * web's pass worker has the text, and writing it costs nothing like stringifying the list. The
 * bytes are copied before this returns.
 */
export async function keepFeedText(utf8: Uint8Array, savedAt: number): Promise<void> {
  const body = new Blob(['{"list":', utf8 as Uint8Array<ArrayBuffer>, `,"savedAt":${savedAt}}`]);
  await (await caches.open(CACHE)).put(KEPT_URL, new Response(body, { headers: JSON_HEADERS }));
}

export const feedStore: FeedStorePort = {
  async save(list, savedAt) {
    await idle();
    const body = JSON.stringify({ list, savedAt } satisfies StoredFeed);
    const response = new Response(body, { headers: JSON_HEADERS });
    await (await caches.open(CACHE)).put(KEPT_URL, response);
  },
  async load() {
    const kept = await (await caches.open(CACHE)).match(KEPT_URL);
    if (kept === undefined) return null;
    const value: unknown = await kept.json();
    if (typeof value !== 'object' || value === null)
      throw new TypeError('kept feed: not an object');
    const { list, savedAt } = value as Record<string, unknown>;
    return { list, savedAt };
  },
};
