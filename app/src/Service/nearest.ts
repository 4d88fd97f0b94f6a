import { Sharedata } from '../Data/Sharedata';
import { pickNearest } from './nearestRule';

export { exp, LIVE_STATION_REACH_M } from './nearestRule';

/**
 * The body of `modifyDataUser`: the station nearest to `Sharedata.location` by the shared rule
 * (`pickNearest`), kept in the shared state with the silent station it passed over, if any. The
 * answer is how many stations were left out because they cannot be read.
 */
export function findNearestStation(): number {
  const { nearest, silentNearest, leftOut } = pickNearest(Sharedata.userData, Sharedata.location);
  Sharedata.nearestStationUserData = nearest;
  Sharedata.silentNearestStation = silentNearest;
  return leftOut;
}
