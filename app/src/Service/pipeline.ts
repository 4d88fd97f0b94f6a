import { AppData } from '../Data/appData';
import { AppDataManager } from '../Data/appDataManager';
import { ChosenPlaceStore, type ChosenPlace } from '../Data/chosenPlace';
import { Sharedata } from '../Data/Sharedata';
import type { PositionRecord } from '../Data/types';
import { log, logFailure } from '../logger';
import { platform } from '../platform/registry';
import type { ScreenContext } from '../Widget/dialogs';
import { versionShown } from './feed';
import { showOnHomeWidget } from './homeWidget';
import { LeftOut } from './leftOut';
import { LocationService, locationUsable } from './LocationService';

/** What a pass needs of its pipeline service. */
export interface PassSteps {
  readonly reload?: () => void;
  prePareLocation(): Promise<boolean>;
  downloadDataUser(): Promise<boolean>;
  /** The recompute steps report what they leave out to the pass's `LeftOut`. */
  modifyDataUser(leftOut?: LeftOut): Promise<void>;
  rankingSort(leftOut?: LeftOut): Promise<void>;
  getMarker(leftOut?: LeftOut): Promise<unknown>;
}

/** The steps whose run keeps the heartbeat from starting another pass of the same service. */
const PASS_STEPS = [
  'prePareLocation',
  'downloadDataUser',
  'modifyDataUser',
  'rankingSort',
  'getMarker',
] as const;

/**
 * Services whose data changed (new feed version, new position) and whose recompute has not yet
 * completed: a pass that failed half-way recomputes again at the next pass, even though the
 * feed and position then look unchanged.
 */
const recomputeOwed = new WeakSet<PassSteps>();

/** The body of `loadData`. */
export async function runPass(steps: PassSteps): Promise<boolean> {
  const stored = await readStoredPosition(new AppDataManager());
  if (
    platform.os === 'ios' &&
    stored === null &&
    (await readChosenPlace()) === null &&
    !(await locationUsable())
  )
    return false;
  if (await steps.prePareLocation()) recomputeOwed.add(steps);
  if (await steps.downloadDataUser()) recomputeOwed.add(steps);
  if (!recomputeOwed.has(steps)) return true;
  const version = Sharedata.userData;
  const leftOut = new LeftOut();
  try {
    await steps.modifyDataUser(leftOut);
    await steps.rankingSort(leftOut);
    await steps.getMarker(leftOut);
  } finally {
    leftOut.report();
  }
  recomputeOwed.delete(steps);
  versionShown(version);
  showOnHomeWidget();
  steps.reload?.();
  return true;
}

export function logPassFailure(error: unknown): void {
  logFailure('loadData failed: ', error);
}

/** The body of `loopPSecond`. */
export function startPassUnlessBusy(service: { loadData(): Promise<boolean> }): void {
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

/** The hand-chosen place, or null; a broken value counts as none, as a broken last location does. */
async function readChosenPlace(): Promise<ChosenPlace | null> {
  try {
    return await new ChosenPlaceStore().read();
  } catch (error) {
    if (!(error instanceof TypeError || error instanceof SyntaxError)) throw error;
    log('ChosenPlace unreadable: ' + error.message);
    return null;
  }
}

/** Uses the chosen place as the position; true when it differs from the one in use. */
function takeChosen(place: ChosenPlace): boolean {
  const current = Sharedata.location;
  const moved =
    current === null ||
    current.latitude !== place.latitude ||
    current.longitude !== place.longitude;
  ChosenPlaceStore.inUse = place;
  Sharedata.location = { latitude: place.latitude, longitude: place.longitude };
  Sharedata.oldLocation = true;
  return moved;
}

type RecomputeSteps = Pick<PassSteps, 'modifyDataUser' | 'rankingSort' | 'getMarker'>;

async function recompute(steps: RecomputeSteps): Promise<void> {
  await steps.modifyDataUser();
  await steps.rankingSort();
  await steps.getMarker();
}

/**
 * A place picked by hand: stored (every later pass uses it and asks the device for nothing) and
 * the nearest station, ranking and markers recomputed for it at once.
 */
export async function takeChosenPlace(place: ChosenPlace, steps: RecomputeSteps): Promise<void> {
  await new ChosenPlaceStore().save(place);
  takeChosen(place);
  await recompute(steps);
}

/**
 * Back to the device's position: the chosen place is forgotten and the location asked for as
 * the no-location button does. Without a fix the last stored location, else none, is in use.
 */
export async function leaveChosenPlace(
  context: ScreenContext,
  steps: RecomputeSteps,
): Promise<boolean> {
  await new ChosenPlaceStore().clear();
  ChosenPlaceStore.inUse = null;
  if (await takeAskedPosition(context, steps)) return true;
  const stored = await readStoredPosition(new AppDataManager());
  if (stored === null) {
    Sharedata.location = null;
    Sharedata.oldLocation = true;
  } else takeStored(stored);
  await recompute(steps);
  return false;
}

function takeStored(stored: PositionRecord): void {
  Sharedata.location = { latitude: stored.latitude, longitude: stored.longitude };
  Sharedata.oldLocation = true;
}

function takeFix(fix: PositionRecord, store: AppDataManager): void {
  Sharedata.oldLocation = false;
  Sharedata.location = fix;
  // Not awaited: a failed save loses nothing the pass needs.
  store
    .saveLocation(fix.latitude, fix.longitude)
    .catch((error: unknown) => logFailure('saveLocation failed: ', error));
}

/**
 * A position the user asked for again (location was off): taken as a fresh fix, and the nearest
 * station, ranking and markers recomputed for it at once rather than at the next feed version.
 */
export async function takeAskedPosition(
  context: ScreenContext,
  steps: RecomputeSteps,
): Promise<boolean> {
  const locationService = new LocationService(context);
  // iOS asks for the permission and takes the fix at a later call: that call is this one's second.
  const fix = (await locationService.fetchCurrentLocation()) ?? (await locationService.getPos());
  if (fix === null) return false;
  takeFix(fix, new AppDataManager());
  await recompute(steps);
  return true;
}

/** The body of `prePareLocation` (inside its guard): true when the position calls for a recompute. */
export async function preparePosition(context: ScreenContext): Promise<boolean> {
  // A place chosen by hand stands until the user goes back to the device's position.
  const chosen = await readChosenPlace();
  if (chosen !== null) {
    Sharedata.requestFirestTime = true;
    return takeChosen(chosen);
  }
  ChosenPlaceStore.inUse = null;
  const locationService = new LocationService(context);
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
