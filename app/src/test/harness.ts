import { ChosenPlaceStore } from '../Data/chosenPlace';
import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import { resetPushReach } from '../LocalNoti/pushReach';
import { resetWebPushRegistration } from '../LocalNoti/WebPushRegistration';
import { resetLanguage } from '../i18n/texts';
import { setLogSink } from '../logger';
import { resetClipIds } from '../Page/Here/ClippingClass';
import { CounterTime } from '../Service/CounterTime';
import { resetFeedCache } from '../Service/feed';
import { resetForecastCache } from '../Service/forecast';
import { FeedHealth } from '../Service/feedHealth';
import { appDialogs } from '../Widget/dialogs';
import { installFakePlatform, type FakePlatform } from './fakePlatform';
import { useFakeClock } from './timers';

/** Fresh shared state and a captured console for each test; returns the captured lines. */
export function freshApp(): string[] {
  Sharedata.reset();
  ChosenPlaceStore.reset();
  AppData.reset();
  CounterTime.reset();
  resetFeedCache();
  resetForecastCache();
  FeedHealth.reset();
  resetClipIds();
  resetWebPushRegistration();
  resetPushReach();
  appDialogs.reset();
  resetLanguage();
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

/** A screen test's start: fresh state, the fake platform, the fake clock, the data age counting. */
export function useFreshScreen(): { lines: string[]; fakes: FakePlatform } {
  const lines = freshApp();
  const fakes = installFakePlatform();
  useFakeClock();
  CounterTime.updateTimeCount.start();
  return { lines, fakes };
}

/** The nearest host element (a View, a Text) above this one: what the screen lays it out in. */
export function hostParent<T extends { parent: T | null; type: unknown }>(element: T): T | null {
  let above = element.parent;
  while (above && typeof above.type !== 'string') above = above.parent;
  return above;
}
