import { guarded } from '../Data/appData';
import type { ScreenContext } from '../Widget/dialogs';
import { aqifontColors, calAqiColors } from './aqiColors';
import { FeedHealth } from './feedHealth';
import { keptFeedInstead } from './keptFeed';
import { LeftOut } from './leftOut';
import type { MapMarker, MarkerIcon } from '../Data/mapMarker';
import { bytesFromAsset } from './markerImages';
import { markerIcon } from './markerIcon';
import { markerFor } from './markers';
import { exp } from './nearest';
import { passHost } from './passHost';
import { preparePosition, runPass, startPassUnlessBusy, type PassSteps } from './pipeline';

/**
 * The station data service: the load pipeline and its steps. Each screen that needs the pipeline
 * owns one; the steps of one object never overlap, steps of different objects may. The step
 * bodies live in their own modules and get what they need from here as parameters.
 */
export class BuildData implements PassSteps {
  constructor(
    readonly context: ScreenContext,
    readonly reload?: () => void,
  ) {}

  /** One pass; false only on iOS without a stored location and with location unavailable. */
  loadData(): Promise<boolean> {
    return runPass(this);
  }

  /** The heartbeat's entry: starts a pass unless a step of this object's pass is still running. */
  loopPSecond(): void {
    startPassUnlessBusy(this);
  }

  prePareLocation(): Promise<boolean> {
    return guarded(this, 'prePareLocation', () => preparePosition(this.context));
  }

  downloadDataUser(): Promise<boolean> {
    return guarded(this, 'downloadDataUser', () =>
      FeedHealth.watch(passHost.download).catch(keptFeedInstead),
    );
  }

  /** `leftOut` collects the stations left out for the pass; without it the step says so itself. */
  modifyDataUser(leftOut?: LeftOut): Promise<void> {
    return guarded(this, 'modifyDataUser', async () =>
      counted(leftOut, 'modifyDataUser', passHost.nearest()),
    );
  }

  exp(x: number, n: number): number {
    return exp(x, n);
  }

  rankingSort(leftOut?: LeftOut): Promise<void> {
    return guarded(this, 'rankingSort', async () =>
      counted(leftOut, 'rankingSort', passHost.ranking()),
    );
  }

  calAqiColors(aqi: number): number | null {
    return calAqiColors(aqi);
  }

  aqifontColors(aqi: number): number | null {
    return aqifontColors(aqi);
  }

  getMarker(leftOut?: LeftOut): Promise<MapMarker[]> {
    return guarded(this, 'getMarker', async () => {
      const built = await passHost.markers(this);
      counted(leftOut, 'getMarker', built.leftOut);
      return built.markers;
    });
  }

  makeicon(aqi: number): Promise<MarkerIcon> {
    return markerIcon(aqi, (path, width) => this.getBytesFromAsset(path, width));
  }

  getBytesFromAsset(path: string, width: number): Promise<Uint8Array> {
    return bytesFromAsset(path, width);
  }

  customMarker(
    latitude: number,
    longitude: number,
    index: number,
    icon: MarkerIcon,
  ): Promise<MapMarker> {
    return Promise.resolve(markerFor(latitude, longitude, index, icon));
  }
}

/** Adds a step's left-out count to its pass, or reports it at once for a step run by itself. */
function counted(leftOut: LeftOut | undefined, step: string, count: number): void {
  const tally = leftOut ?? new LeftOut();
  tally.add(step, count);
  if (leftOut === undefined) tally.report();
}
