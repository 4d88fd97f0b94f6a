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
