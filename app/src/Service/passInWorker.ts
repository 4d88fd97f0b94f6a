import type { HttpResponse } from '../platform/ports';
import { readBody } from '../lib/httpText';
import { elementBounds, lineBounds } from '../Data/lazyStations';
import { isNewVersion, NOT_MODIFIED, type HeldVersion } from './feedVersion';
import type { LatLng } from '../lib/geo';
import { markerColumns, type MarkerColumns } from './markerColumns';
import { nearestIn, type NearestAt } from './nearestRule';
import { rankTable } from './rankingRule';
import { readTable, type StationTable } from './stationTable';

// The web's pass in its worker: fetch, decode, parse and the recompute of everything that does
// not depend on the position (the ranking, the markers, the table the nearest station is found
// in). What goes back is what the screens need, as transferable arrays and one string: parsing
// the feed again, or cloning ten thousand records, would cost the screens' thread what the
// worker saves.

export interface DownloadRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
  held: HeldVersion;
  /** The position in use as the request left: the nearest station is found for it. */
  location: LatLng | null;
}

/** A new feed version, read in the worker. */
export interface WorkerFeed {
  /** The feed's JSON text as UTF-8, and where each record lies in it. */
  utf8: Uint8Array;
  bounds: Uint32Array;
  table: StationTable;
  /** The nearest station to the request's position. */
  nearest: NearestAt;
  /**
   * The ranking entries as UTF-8, one per line (no entry holds a line break: JSON escapes them),
   * and where each lies: the Rank screen reads only the rows it shows.
   */
  ranking: Uint8Array;
  rankingBounds: Uint32Array;
  rankingLeftOut: number;
  markers: MarkerColumns;
}

export type PassReply = { id: number } & (
  | { answer: 'notModified' }
  | { answer: 'same'; etag: string | undefined }
  | { answer: 'list'; etag: string | undefined; feed: WorkerFeed }
  | { answer: 'failed'; name: string; message: string }
);

/** The buffers a feed hands over rather than copies. */
export function transferables(feed: WorkerFeed): ArrayBuffer[] {
  const { table, markers } = feed;
  return [
    feed.utf8,
    feed.bounds,
    feed.ranking,
    feed.rankingBounds,
    table.latitude,
    table.longitude,
    table.aqiWhole,
    table.aqiDecimal,
    table.flags,
    markers.index,
    markers.latitude,
    markers.longitude,
    markers.aqi,
    markers.silent,
    markers.marked,
  ].map((array) => array.buffer as ArrayBuffer);
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const encoder = new TextEncoder();

/** The feed's text as UTF-8 bytes without a byte order mark. */
function utf8Of(body: Uint8Array, text: string, isUtf8: boolean): Uint8Array {
  if (!isUtf8) return encoder.encode(text);
  const bom = UTF8_BOM.every((byte, at) => body[at] === byte);
  // A copy of the bytes that are the text: the response's buffer may hold more.
  return body.slice(bom ? UTF8_BOM.length : 0);
}

/**
 * One download as the worker answers it. `keep` stores a new version's JSON text for a start
 * without a connection; its failure loses nothing the screens need.
 */
export async function answerDownload(
  request: DownloadRequest,
  fetchFeed: (url: string, headers: Record<string, string>) => Promise<HttpResponse>,
  keep: (utf8: Uint8Array) => void,
): Promise<PassReply> {
  const { id, headers, held } = request;
  const response = await fetchFeed(request.url, headers);
  if (headers['If-None-Match'] !== undefined && response.status === NOT_MODIFIED) {
    return { id, answer: 'notModified' };
  }
  const etag = response.headers['etag'];
  const { text, utf8: isUtf8 } = readBody(response);
  const list: unknown = JSON.parse(text);
  if (!isNewVersion(list, held)) return { id, answer: 'same', etag };
  const utf8 = utf8Of(response.body, text, isUtf8);
  keep(utf8);
  const table = readTable(list);
  const { entries, leftOut } = rankTable(list, table);
  const ranking = encoder.encode(entries.join('\n'));
  const feed: WorkerFeed = {
    utf8,
    bounds: elementBounds(utf8, list.length),
    table,
    nearest: nearestIn(table, request.location),
    ranking,
    rankingBounds: lineBounds(ranking, entries.length),
    rankingLeftOut: leftOut,
    markers: markerColumns(table),
  };
  return { id, answer: 'list', etag, feed };
}

/** A failure as the worker reports it: the error's kind and text, for the screens' side to throw. */
export function failedReply(id: number, error: unknown): PassReply {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { id, answer: 'failed', name, message };
}
