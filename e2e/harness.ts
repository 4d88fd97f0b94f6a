import { AxeBuilder } from '@axe-core/playwright';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { promisify } from 'node:util';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { freePort } from '../server/test/ports.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..');
export const artifactsDir = join(here, 'artifacts');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Debian's chromium (or CHROMIUM_PATH); the tests never download a browser of their own. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => CHROMIUM_NAMES.map((name) => join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it with ' +
      '`sudo apt-get install -y chromium fonts-thai-tlwg` (Debian/Ubuntu), ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface RunningSystem {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface SystemOptions {
  /** A fixed port, for starting the server again where a page already looks for it. */
  port?: number;
}

// A hang guard for a start, not a speed target: a loaded machine starts the server slowly.
const START_GUARD_MS = 120_000;

/**
 * The data server with the demo network, serving the app's web export, on a free port, with a
 * data folder of its own (removed at stop) unless the test gives DATA_DIR: so that test files
 * can run side by side. Its test hooks are on, and it stops without a drain.
 */
export async function startSystem(
  env: Record<string, string> = {},
  options: SystemOptions = {},
): Promise<RunningSystem> {
  const webDir = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('No web export in app/dist: run `npm run build:web` first.');
  }
  const port = options.port ?? (await freePort());
  const ownDataDir = env.DATA_DIR ? undefined : mkdtempSync(join(tmpdir(), 'tolvex-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WEB_DIR: webDir,
        TEST_HOOKS: 'on',
        SHUTDOWN_DRAIN_SECONDS: '0',
        ...(ownDataDir ? { DATA_DIR: ownDataDir } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const removeDataDir = () => ownDataDir && rmSync(ownDataDir, { recursive: true, force: true });
  try {
    await new Promise<void>((listening, failed) => {
      const guard = setTimeout(() => {
        child.kill('SIGKILL');
        failed(
          new Error(`data server did not start within ${START_GUARD_MS / 1000} s:\n${output}`),
        );
      }, START_GUARD_MS);
      const heard = (chunk: Buffer) => {
        output += chunk;
        // For a failure that needs the server's side of the story.
        if (process.env.E2E_SERVER_LOG) process.stderr.write(chunk);
        if (!/listening on http/.test(output)) return;
        clearTimeout(guard);
        listening();
      };
      child.stdout?.on('data', heard);
      child.stderr?.on('data', heard);
      void exited.then(() => {
        clearTimeout(guard);
        failed(new Error(`data server exited early:\n${output}`));
      });
    });
  } catch (error) {
    await exited;
    removeDataDir();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      removeDataDir();
    },
  };
}

/** What a helper needs of a running server: its address. */
export type Served = Pick<RunningSystem, 'url'>;

/** Resolves once the server's first-start history fill (and every write begun) is done. */
export async function historyFilled(system: Served): Promise<void> {
  await testHook(system, 'history-filled');
}

/**
 * Resolves once the threshold watcher has finished an evaluation begun after this call: one that
 * read every setting saved before it.
 */
export async function watcherEvaluated(system: Served): Promise<void> {
  await testHook(system, 'watcher-evaluated');
}

async function testHook(system: Served, name: string): Promise<void> {
  const res = await fetch(`${system.url}/test-hooks/${name}`);
  if (!res.ok) throw new Error(`test hook ${name} answered ${res.status}`);
}

/** A station as the feed lists it: every field a string. */
export type Station = Record<string, string>;

/** One of the server's operator commands (server/src/cli/<script>) with these settings. */
export async function operatorCommand(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'cli', script), ...args],
    { cwd: join(repoRoot, 'server'), env: { ...process.env, ...env }, timeout: 60_000 },
  );
  return stdout;
}

/** A station an operator registered: its feed token and its device key. */
export interface AddedStation {
  token: string;
  key: string;
}

/** Registers a station in the suite's store with the operator's command, as an operator would. */
export async function addStation(
  suite: Pick<Suite, 'dataDir'>,
  station: { name: string; province: string; at: Position; by: string; lowCost?: boolean },
): Promise<AddedStation> {
  const { at } = station;
  const added = await operatorCommand(
    'station.ts',
    [
      ...['add', '--name', station.name, '--province', station.province],
      ...['--lat', String(at.latitude), '--lon', String(at.longitude), '--by', station.by],
      ...(station.lowCost ? ['--sensor-type', 'low-cost'] : []),
      '--json',
    ],
    { DATA_DIR: suite.dataDir },
  );
  const { token, key } = JSON.parse(added) as AddedStation;
  return { token, key };
}

/** Sends readings to the suite's server from the sensor simulator (its options as given). */
export async function simulateSensor(suite: Suite, args: string[]): Promise<void> {
  await operatorCommand('sensor-sim.ts', [...args, '--url', suite.url], {
    DATA_DIR: suite.dataDir,
  });
}

/** The whole network as the running server's feed lists it now. */
export async function fetchStations(system: Served): Promise<Station[]> {
  return (await (await fetch(`${system.url}/getapi?at=all`)).json()) as Station[];
}

/** The newest reading time the feed lists ("updatetime" is the data version's time). */
const newestTime = (stations: Station[]) =>
  stations.reduce((newest, s) => (s.updatetime > newest ? s.updatetime : newest), '');

/** Resolves with the feed once the server has built a data version newer than the one it holds now. */
export async function nextVersion(system: Served): Promise<Station[]> {
  const now = newestTime(await fetchStations(system));
  for (;;) {
    const stations = await fetchStations(system);
    if (newestTime(stations) > now) return stations;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Resolves with the station's record once the feed lists it (the feed is rebuilt each version). */
export async function listed(system: Served, token: string): Promise<Station> {
  for (;;) {
    const found = (await fetchStations(system)).find((s) => s.token === token);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// Every notification the page raises, kept in the page: the browser shows none when headless.
// Given as text: the test's own compiler would add helpers the page does not have.
export const RECORD_NOTIFICATIONS = `
  (() => {
    const shown = [];
    window.shownNotifications = shown;
    const Original = window.Notification;
    class Recorded extends Original {
      constructor(title, options = {}) {
        super(title, options);
        shown.push({
          title,
          body: options.body ?? '',
          tag: options.tag ?? '',
          renotify: options.renotify ?? false,
          data: options.data,
          at: Date.now(),
        });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  })();
`;

/**
 * A phone-sized page of a phone in Thailand, set to Thai (pages that follow the browser's
 * language are Thai in it); a position makes the browser grant geolocation with it.
 */
export function phoneContext(position?: {
  latitude: number;
  longitude: number;
}): BrowserContextOptions {
  return {
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  };
}

/** A position as the browser context gives it. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** Where a station stands, as a position. */
export const positionOf = (station: Station): Position => ({
  latitude: Number(station.latitude),
  longitude: Number(station.longitude),
});

/**
 * What the app must show before `openApp` hands the page back: the first pass's AQI on Here, the
 * tab host (the first pass answered, with or without a position), the notification panel's read
 * of the server's status, or nothing (the test waits for what it looks at).
 */
export type Opened = 'aqi' | 'tabs' | 'status' | 'none';

export interface OpenOptions {
  url: string;
  /** Added to the address: a path with its query (`/?notificationTap=…`). */
  path?: string;
  /** Default: 'aqi'. */
  until?: Opened;
  /** Given the page before it loads the app: routes, listeners, init scripts. */
  prepare?: (page: Page) => unknown;
}

// A hang guard for the first pass, not a speed target: a loaded machine is slow to get there.
const FIRST_PASS_GUARD_MS = 60_000;

const statusCheck = (response: { url(): string; request(): { postData(): string | null } }) =>
  response.url().endsWith('/notify.php') &&
  new URLSearchParams(response.request().postData() ?? '').get('act') === 'check';

/**
 * Opens the app in a new page of the context (or in the page given) and resolves once it shows
 * what `until` says: waits on the app's own signs, never on a time.
 */
export async function openApp(
  target: BrowserContext | Page,
  { url, path = '', until, prepare }: OpenOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const page = 'goto' in target ? target : await target.newPage();
  const context = page.context();
  await prepare?.(page);
  const wanted = until ?? 'aqi';
  const statusRead =
    wanted === 'status'
      ? page.waitForResponse(statusCheck, { timeout: FIRST_PASS_GUARD_MS })
      : undefined;
  await page.goto(url + path);
  if (wanted === 'aqi') {
    await page
      .getByTestId('here-aqi')
      .filter({ hasText: /\d/ })
      .waitFor({ timeout: FIRST_PASS_GUARD_MS });
  } else if (wanted === 'tabs') {
    await page
      .getByRole('tab', { name: 'Here', exact: true })
      .waitFor({ timeout: FIRST_PASS_GUARD_MS });
  }
  await statusRead;
  return { context, page };
}

/** One system and one browser for a test file's suite, and the pages it opens on them. */
export interface Suite extends Served {
  readonly port: number;
  readonly browser: Browser;
  /** The server's data folder: kept across `restart`, removed after the suite. */
  readonly dataDir: string;
  /** The feed as the server listed it once started. */
  readonly stations: Station[];
  /** Stops the server: an outage, until `start`. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  start(): Promise<void>;
  /**
   * A phone at the position (none: location refused), in a context of its own, with the app open;
   * `until` defaults to the AQI with a position and the tab host without.
   */
  open(
    options?: Partial<OpenOptions> & { position?: Position; context?: BrowserContextOptions },
  ): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * Starts the system with these settings before the suite's tests and stops it after them, with a
 * data folder of its own and (unless told not to) a browser. Call it in the `describe` body;
 * settings made of what an earlier `before` started (a stand-in's address) come as a function.
 */
export function suiteSystem(
  env: Record<string, string> | (() => Record<string, string>) = {},
  { withBrowser = true }: { withBrowser?: boolean } = {},
): Suite {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let stations: Station[] = [];
  const settings = () => ({ ...(typeof env === 'function' ? env() : env), DATA_DIR: dataDir! });
  const running = () => {
    if (!system) throw new Error('the suite system is not running (or not yet started)');
    return system;
  };
  let port = 0;
  const suite: Suite = {
    get url() {
      if (!port) throw new Error('the suite system is not yet started');
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get browser() {
      if (!browser) throw new Error('the suite browser is not yet launched');
      return browser;
    },
    get dataDir() {
      return dataDir!;
    },
    get stations() {
      return stations;
    },
    async stop() {
      await running().stop();
      system = undefined;
    },
    async start() {
      system = await startSystem(settings(), { port });
    },
    async open({ position, context: options = {}, until, ...rest } = {}) {
      const context = await suite.browser.newContext({ ...phoneContext(position), ...options });
      return openApp(context, {
        url: suite.url,
        until: until ?? (position ? 'aqi' : 'tabs'),
        ...rest,
      });
    },
  };
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-'));
    system = await startSystem(settings());
    port = system.port;
    stations = await fetchStations(system);
    if (withBrowser) browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return suite;
}

/** A console line of a page, with when the test heard it. */
export interface ConsoleLine {
  at: number;
  text: string;
}

const matches = (text: string, wanted: string | RegExp) =>
  typeof wanted === 'string' ? text === wanted : wanted.test(text);

/** Records the page's console lines from now on; `next` waits for a line (an event, not a time). */
export function recordConsole(page: Page) {
  const lines: ConsoleLine[] = [];
  page.on('console', (message) => lines.push({ at: Date.now(), text: message.text() }));
  const since = (at: number, wanted: string | RegExp) =>
    lines.filter((line) => line.at >= at && matches(line.text, wanted));
  return {
    lines,
    since,
    /** Resolves with the first line like `wanted` heard at or after `at`, waiting for one if need be. */
    async next(wanted: string | RegExp, at: number, timeout = FIRST_PASS_GUARD_MS): Promise<void> {
      if (since(at, wanted).length > 0) return;
      await page.waitForEvent('console', {
        predicate: (message) => matches(message.text(), wanted),
        timeout,
      });
    },
  };
}

/** The great-circle distance in metres, as the app measures it (haversine, mean Earth radius). */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) *
      Math.cos(rad(b.latitude)) *
      Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A distance as a search row shows it ("ห่าง 850 ม.", "ห่าง 1.2 กม.", "ห่าง 1,135 กม."), in metres. */
export function shownMetres(text: string): number {
  const match = /^ห่าง ([\d,.]+) (ม\.|กม\.)$/.exec(text.trim());
  if (!match) throw new Error(`unexpected distance "${text}"`);
  const value = Number(match[1].replace(/,/g, ''));
  return match[2] === 'กม.' ? value * 1000 : value;
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Colours the app must show as they are: axe's contrast findings on them are known and accepted. */
export interface FixedColours {
  inks: readonly string[];
  fills: readonly string[];
}

/**
 * Axe's serious and critical findings on the page (or the part `include` selects), one line each;
 * a contrast finding on a fixed ink or fill is left out, any other is a fault.
 */
export async function seriousFindings(
  page: Page,
  fixed: FixedColours,
  include?: string,
): Promise<string[]> {
  return axeFindings(page, fixed, { include });
}

/** axe's violations, less contrast on the fixed colours; `everyImpact` keeps the minor ones. */
export async function axeFindings(
  page: Page,
  fixed: FixedColours,
  { include, everyImpact = false }: { include?: string; everyImpact?: boolean } = {},
): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const { violations } = await (include ? builder.include(include) : builder).analyze();
  return violations
    .filter((v) => everyImpact || v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((node) => {
          if (v.id !== 'color-contrast') return true;
          const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          return (
            !fixed.inks.includes(data?.fgColor ?? '') && !fixed.fills.includes(data?.bgColor ?? '')
          );
        })
        .map((node) => `${v.id} ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    );
}

// react-native-web writes every text size in px, so neither the browser's font-size setting nor
// the root font size reaches it. A phone at its largest font scale multiplies every text size
// the app sets; this does the same to every size the page is given: in the style rules as they
// are inserted, and in inline styles as they are set. Plain script text: the browser has none
// of the helpers compiled TS may call. Give it to `page.addInitScript({ content })`.
export const scaleAllText = (scale: number) => `(() => {
  const scaled = (css) =>
    css.replace(/(font-size|line-height|font):\\s*([\\d.]+)px/g, (_, p, px) => p + ':' + px * ${scale} + 'px');
  for (const proto of [CSSStyleSheet.prototype, CSSGroupingRule.prototype]) {
    const insert = proto.insertRule;
    proto.insertRule = function (rule, index) { return insert.call(this, scaled(rule), index); };
  }
  const mine = new WeakMap();
  const fix = (el) => {
    const size = el.style && el.style.fontSize;
    if (!size || !size.endsWith('px') || mine.get(el) === size) return;
    const next = parseFloat(size) * ${scale} + 'px';
    mine.set(el, next);
    el.style.fontSize = next;
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') fix(record.target);
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        fix(node);
        node.querySelectorAll('[style]').forEach(fix);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();`;
