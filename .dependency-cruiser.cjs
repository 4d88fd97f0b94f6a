/**
 * The shape of the imports: no cycles, the app's layers, and no source module that nothing runs.
 * Screens are Page/, SelectLocation and main; services are Service/ and LocalNoti/.
 */
const SCREENS = '^app/src/(Page/|SelectLocation|main[.])';
const SERVICES = '^app/src/(Service|LocalNoti)/';
const TESTS = '[.]test[.]tsx?$';

/**
 * Where running code starts: the app's bundle entry and config, the server's process, commands,
 * worker threads (started by path), the dashboard's browser script, the web first screen and
 * the web's pass worker (bundled by path), the build scripts, the benchmarks and the browser tests. A `.web` twin is
 * an entry too: the cruise resolves the phone side, and Metro swaps the twin in for the web bundle.
 */
const ENTRY_POINTS = [
  '^app/(index|app[.]config)[.]ts$',
  '^app/scripts/',
  '^server/src/main[.]ts$',
  '^server/src/cli/',
  '^server/src/.+-worker[.]ts$',
  '^server/src/dashboard/client/main[.]ts$',
  '^app/src/firstScreen/firstScreen[.]ts$',
  '^app/src/passWorker/passWorker[.]ts$',
  '^server/scripts/',
  '^(bench|e2e)/',
  '[.]web[.]tsx?$',
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module must not import itself back through others, type-only imports included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'leaves-import-no-screens-or-services',
      severity: 'error',
      comment: 'lib/ and Data/ sit under everything else: no screens, no services.',
      from: { path: '^app/src/(lib|Data)/' },
      to: { path: [SCREENS, SERVICES] },
    },
    {
      name: 'widgets-import-no-screens',
      severity: 'error',
      comment: 'Widget/ holds pieces the screens are built from; it must not know the screens.',
      from: { path: '^app/src/Widget/' },
      to: { path: SCREENS },
    },
    {
      name: 'services-show-no-ui',
      severity: 'error',
      comment:
        'Services build no UI: no screens and no widgets, except the one location-off dialog ' +
        'that the location service shows.',
      from: { path: SERVICES, pathNot: TESTS },
      to: {
        path: [SCREENS, '^app/src/Widget/'],
        pathNot: '^app/src/Widget/(dialogs|LocationOffDialog)[.]tsx?$',
      },
    },
    {
      name: 'services-take-the-dialog-handle-only',
      severity: 'error',
      comment: 'A service shows dialogs only through the handle its screen gives it.',
      from: { path: SERVICES, pathNot: TESTS },
      to: { path: '^app/src/Widget/dialogs[.]tsx?$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'platform-imports-no-app-layers',
      severity: 'error',
      comment:
        'platform/ adapts the device and the outside services; what it needs from the app above ' +
        '(headers, settings, colours) it is handed or finds in config/ and lib/.',
      from: { path: '^app/src/platform/', pathNot: TESTS },
      to: { path: '^app/src/(Service|Widget|Page)/' },
    },
    {
      name: 'server-imports-no-app',
      severity: 'error',
      comment: 'The server shares code with the app only through workspace packages (packages/).',
      from: { path: '^server/src/' },
      to: { path: '^app/' },
    },
    {
      name: 'packages-stand-alone',
      severity: 'error',
      comment: 'A shared package is what the app and the server build on; it knows neither.',
      from: { path: '^packages/' },
      to: { path: '^(app|server)/' },
    },
    {
      name: 'routes-are-the-top',
      severity: 'error',
      comment:
        'Routes are built from everything below them; nothing below may import a route. The ' +
        'assembly (app, main, user-api) registers them.',
      from: {
        path: '^server/src/',
        pathNot: '^server/src/(routes/|(app|main|user-api)[.]ts$)',
      },
      to: { path: '^server/src/routes/' },
    },
    {
      name: 'dashboard-client-stays-in-the-browser',
      severity: 'error',
      comment:
        "The dashboard's browser script is bundled from client/: besides the chart library's " +
        'types it takes only the pure modules named here (the shared time units among them), ' +
        'never Node or the server.',
      from: { path: '^server/src/dashboard/client/' },
      to: {
        pathNot: [
          '^server/src/dashboard/(client/|range-labels[.]ts$|texts[.]ts$)',
          '^server/src/texts/language[.]ts$',
          '^packages/units/src/',
          '^node_modules/uplot/',
        ],
      },
    },
    {
      name: 'no-unreachable-source',
      severity: 'error',
      comment:
        'A source module that no entry point reaches is dead: delete it, or import it where it ' +
        'is meant to run. Tests and the fakes in app/src/test/ are exempt; a module that only ' +
        'tests import is dead too.',
      from: { path: ENTRY_POINTS },
      to: {
        path: '^(app/src|server/src|packages/[^/]+/src)/',
        pathNot: [...ENTRY_POINTS, TESTS, '^app/src/test/', '[.]d[.]ts$'],
        reachable: false,
      },
    },
    {
      name: 'web-twin-imports-no-native-twin',
      severity: 'error',
      comment:
        'A .web file replaces its .native twin in the web bundle; importing it would pull the ' +
        'native code in.',
      from: { path: '^(.+)[.]web[.]tsx?$' },
      to: { path: '^$1[.]native[.]tsx?$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-android|[.]expo)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
