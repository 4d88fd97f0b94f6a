import { downloadFeed } from './feed';
import { buildMarkers } from './markers';
import { findNearestStation } from './nearest';
import type { PassHost } from './passHostType';
import { rankStations } from './ranking';

/** Phones run the whole pass on their one thread. */
export const passHost: PassHost = {
  download: () => downloadFeed(),
  nearest: findNearestStation,
  ranking: rankStations,
  markers: buildMarkers,
};
