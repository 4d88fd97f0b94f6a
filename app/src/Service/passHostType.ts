import type { MapMarker } from '../Data/mapMarker';
import type { MarkerSteps } from './markers';

/** Where the pass's download and recompute run: this thread on phones, a worker on the web. */
export interface PassHost {
  /** The body of `downloadDataUser`. */
  download(): Promise<boolean>;
  /** The bodies of the recompute steps; each answers how many stations it left out. */
  nearest(): number;
  ranking(): number;
  markers(steps: MarkerSteps): Promise<{ markers: MapMarker[]; leftOut: number }>;
}
