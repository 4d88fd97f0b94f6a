import { AppData } from '../Data/appData';
import { AppDataManager } from '../Data/appDataManager';
import { Sharedata } from '../Data/Sharedata';
import type { PositionRecord } from '../Data/types';
import { log } from '../logger';
import { platform } from '../platform/registry';
import type { BuildData } from './BuildData';
import { LocationService, locationUsable } from './LocationService';

/** The steps whose run keeps the heartbeat from starting another pass of the same service. */
const PASS_STEPS = [
  'prePareLocation',
  'downloadDataUser',
  'modifyDataUser',
  'rankingSort',
  'getMarker',
] as const;

/** The body of `loadData`. */
export async function runPass(service: BuildData): Promise<boolean> {
  const stored = await readStoredPosition(new AppDataManager());
  if (platform.os === 'ios' && stored === null && !(await locationUsable())) return false;
  const positionChanged = await service.prePareLocation();
  const feedChanged = await service.downloadDataUser();
  if (!positionChanged && !feedChanged) return true;
  await service.modifyDataUser();
  await service.rankingSort();
  await service.getMarker();
  service.reload?.();
  return true;
}

export function logPassFailure(error: unknown): void {
  log('loadData failed: ' + (error instanceof Error ? error.message : String(error)));
}

/** The body of `loopPSecond`. */
export function startPassUnlessBusy(service: BuildData): void {
  if (PASS_STEPS.some((step) => AppData.isRunning(service, step))) return;
  service.loadData().catch(logPassFailure);
}

function storedPosition(stored: Record<string, unknown>): PositionRecord {
  const { latitude, longitude } = stored;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new TypeError('LastLocation: latitude and longitude must be decimal numbers');
  }
  return { latitude, longitude };
}

/**
 * The stored last location, or null. A stored value that is broken counts as none, so that the
 * next fresh fix overwrites it; failing the pass instead would fail every pass of every run.
 * Failures of the store itself still fail the pass.
 */
async function readStoredPosition(store: AppDataManager): Promise<PositionRecord | null> {
  try {
    const stored = await store.readLocation();
    return stored === null ? null : storedPosition(stored);
  } catch (error) {
    if (!(error instanceof TypeError || error instanceof SyntaxError)) throw error;
    log('LastLocation unreadable: ' + error.message);
    return null;
  }
}

function takeStored(stored: PositionRecord): void {
  Sharedata.location = { latitude: stored.latitude, longitude: stored.longitude };
  Sharedata.oldLocation = true;
}

function takeFix(fix: PositionRecord, store: AppDataManager): void {
  Sharedata.oldLocation = false;
  Sharedata.location = fix;
  // Not awaited: a failed save loses nothing the pass needs.
  store.saveLocation(fix.latitude, fix.longitude).catch((error: unknown) => {
    log('saveLocation failed: ' + (error instanceof Error ? error.message : String(error)));
  });
}

/** The body of `prePareLocation` (inside its guard): true when the position calls for a recompute. */
export async function preparePosition(service: BuildData): Promise<boolean> {
  const locationService = new LocationService(service.context);
  const store = new AppDataManager();
  const stored = await readStoredPosition(store);

  if (!Sharedata.requestFirestTime) {
    Sharedata.requestFirestTime = true;
    if (stored !== null) {
      takeStored(stored);
      return false;
    }
    const fix = await locationService.fetchCurrentLocation();
    if (fix === null) {
      Sharedata.location = null;
      Sharedata.oldLocation = true;
      return true;
    }
    takeFix(fix, store);
    return false;
  }

  if (await locationUsable()) {
    const fix = await locationService.getPos();
    if (fix === null) return false;
    const current = Sharedata.location;
    const moved =
      current !== null &&
      (current.latitude !== fix.latitude || current.longitude !== fix.longitude);
    if (moved) log('get new Location');
    takeFix(fix, store);
    return moved;
  }

  if (stored !== null) {
    takeStored(stored);
    return false;
  }
  const fix = await locationService.fetchCurrentLocation();
  if (fix === null) return false;
  takeFix(fix, store);
  return true;
}
