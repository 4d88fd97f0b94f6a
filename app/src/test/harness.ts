import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import { setLogSink } from '../logger';
import { resetClipIds } from '../Page/Here/ClippingClass';
import { CounterTime } from '../Service/CounterTime';
import { resetFeedCache } from '../Service/feed';

/** Fresh shared state and a captured console for each test; returns the captured lines. */
export function freshApp(): string[] {
  Sharedata.reset();
  AppData.reset();
  CounterTime.reset();
  resetFeedCache();
  resetClipIds();
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}
