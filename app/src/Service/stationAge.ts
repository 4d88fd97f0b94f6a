import { isJsonObject } from '../lib/json';

/**
 * Whether the feed says the station has stopped sending: its "age_state" is "silent". The server
 * judges that from the station's own report interval; a feed without the key (an older server)
 * makes no station silent, so such a feed is shown as before.
 */
export function isSilent(record: unknown): boolean {
  return isJsonObject(record) && record.age_state === 'silent';
}
