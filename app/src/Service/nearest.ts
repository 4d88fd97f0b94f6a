import { Sharedata } from '../Data/Sharedata';
import { pickNearest, type NearestAnswer } from './nearestRule';

export { exp, LIVE_STATION_REACH_M } from './nearestRule';

/**
 * The body of `modifyDataUser`: the station nearest to `Sharedata.location` by the shared rule
 * (`pickNearest`), kept in the shared state with the silent station it passed over, if any. The
 * answer is how many stations were left out because they cannot be read.
 */
export function findNearestStation(): number {
  return showNearest(pickNearest(Sharedata.userData, Sharedata.location));
}

/** Keeps an answer of the rule, found elsewhere (the web's pass worker), in the shared state. */
export function showNearest({ nearest, silentNearest, leftOut }: NearestAnswer): number {
  Sharedata.nearestStationUserData = nearest;
  Sharedata.silentNearestStation = silentNearest;
  return leftOut;
}
