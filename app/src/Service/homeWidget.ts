import { Sharedata } from '../Data/Sharedata';
import { widgetRecordOf } from '../HomeWidget/widgetRecord';
import { logFailure } from '../logger';
import { platform } from '../platform/registry';

/** After a pass that recomputed: the home-screen widget shows what Here shows. Not awaited. */
export function showOnHomeWidget(): void {
  platform.homeWidget
    .show(widgetRecordOf(Sharedata.nearestStationUserData))
    .catch((error: unknown) => logFailure('home widget failed: ', error));
}
