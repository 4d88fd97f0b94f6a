// The web start's first step, run from index.html before the app's bundle: the nearest station's
// AQI painted into the static shell, then the bundle loaded, whose Here replaces the shell.

import { dataServerUrl } from '../config/settings';
import { LAST_LOCATION_KEY, storedPosition } from '../Data/lastLocation';
import type { StationRecord } from '../Data/types';
import type { LatLng } from '../lib/geo';
import { ClippingClass } from '../Page/Here/ClippingClass';
import { nearbyPath } from './nearbyPath';
import { pickNearest } from '../Service/nearestRule';
import { firstView, type FirstView } from './firstView';
import { APP_SCRIPTS_ATTRIBUTE, APP_STYLES_ATTRIBUTE, PART, SHELL_ID } from './shell';
import { first as en } from '../i18n/catalogue/en';
import { first as th } from '../i18n/catalogue/th';
import { LANGUAGE_KEY, languageOf } from '../i18n/language';
import { installTranslator, t, tableTranslator } from '../i18n/translate';
import { headingText } from '../Page/Here/hereHeadings';

const FIX_TIMEOUT_MS = 10_000;
// The app's Here draws its band a frame after its first layout; without one (no level colour)
// it is still in place after this.
const HERE_WITHOUT_BAND_MS = 1000;
const HERE_BAND = '[data-testid="here-header-fill"]';
const HERE_SCREEN = '[data-testid="here-screen"]';

function askPosition(): Promise<LatLng | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(null);
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      () => resolve(null),
      { timeout: FIX_TIMEOUT_MS },
    );
  });
}

/** The few stations the server picks for the position's cell. */
async function nearbyRecords(position: LatLng): Promise<StationRecord[]> {
  const path = nearbyPath(position);
  const response = await fetch(dataServerUrl + path, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  const body: unknown = await response.json();
  if (!Array.isArray(body)) throw new TypeError(`${path}: not a list of stations`);
  return body as StationRecord[];
}

function paint(shell: HTMLElement, view: FirstView): void {
  const part = (id: string) => shell.querySelector<HTMLElement>('#' + id)!;
  const band = part(PART.band);
  band.style.background = view.fill;
  band.style.color = view.ink;
  part(PART.heading).textContent = view.heading;
  part(PART.station).textContent = view.station;
  part(PART.aqi).textContent = view.aqi;
  part(PART.alert).textContent = view.alert;
  part(PART.age).textContent = view.age;
  part(PART.pm25).textContent = view.pm25;
  if (view.thai !== null) {
    const thai = part(PART.thai);
    thai.textContent = view.thai.text;
    thai.style.background = view.thai.fill;
    thai.style.color = view.thai.ink;
    thai.classList.toggle('none', !view.thai.level);
    thai.hidden = false;
    const scales = part(PART.scales);
    scales.style.color = view.ink;
    scales.hidden = false;
  }
  band.style.clipPath = `path('${new ClippingClass().getClip(band.offsetWidth, band.offsetHeight)}')`;
}

/** The shell goes once the app's Here stands painted beneath it. */
function handOver(shell: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => shell.remove());
  };
  const check = () => {
    if (document.querySelector(HERE_BAND)) done();
    else if (timer === undefined && document.querySelector(HERE_SCREEN)) {
      timer = setTimeout(done, HERE_WITHOUT_BAND_MS);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true });
}

const listed = (shell: HTMLElement, attribute: string) =>
  (shell.getAttribute(attribute) ?? '').split(' ').filter((url) => url !== '');

function loadApp(shell: HTMLElement): void {
  for (const href of listed(shell, APP_STYLES_ATTRIBUTE)) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    document.head.appendChild(link);
  }
  for (const src of listed(shell, APP_SCRIPTS_ATTRIBUTE)) {
    const script = document.createElement('script');
    script.src = src;
    // Run in the order the export named them.
    script.async = false;
    document.head.appendChild(script);
  }
}

async function start(shell: HTMLElement): Promise<void> {
  let painted = false;
  try {
    const stored = storedPosition(localStorage.getItem(LAST_LOCATION_KEY));
    const position = stored ?? (await askPosition());
    if (position !== null) {
      const { nearest } = pickNearest(await nearbyRecords(position), position);
      const view = firstView(nearest, stored !== null, Date.now());
      if (view !== null) {
        paint(shell, view);
        painted = true;
      }
    }
  } catch {
    // Nothing to paint (no answer, offline): the app's own start shows what it can, the kept
    // feed included; the whole feed is not fetched twice for it.
  } finally {
    if (painted) handOver(shell);
    else shell.remove();
    loadApp(shell);
  }
}

/** The texts in the language the app will show, so that no line changes language under the eyes. */
function writeInLanguage(shell: HTMLElement): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(LANGUAGE_KEY);
  } catch {
    // Storage refused (a private window's policy): the browser's language decides.
  }
  const language = languageOf(stored, navigator.languages ?? [navigator.language]);
  installTranslator(language, tableTranslator(language === 'en' ? en : th));
  document.documentElement.lang = language;
  shell.querySelector('#' + PART.heading)!.textContent = headingText('live');
  shell.querySelector('#' + PART.scales)!.textContent = t('thaiAqi.scalesLink');
}

const shell = document.getElementById(SHELL_ID);
if (shell !== null) {
  writeInLanguage(shell);
  void start(shell);
}
