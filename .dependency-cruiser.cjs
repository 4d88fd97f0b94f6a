/**
 * The shape of the imports: no cycles (app and server), and the app's layers. Screens are Page/,
 * SelectLocation and main; services are Service/ and LocalNoti/.
 */
const SCREENS = '^app/src/(Page/|SelectLocation|main[.])';
const SERVICES = '^app/src/(Service|LocalNoti)/';
const TESTS = '[.]test[.]tsx?$';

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
        'Services build no UI: no screens and no widgets, except the named colours and the one ' +
        'location-off dialog that the location service shows.',
      from: { path: SERVICES, pathNot: TESTS },
      to: {
        path: [SCREENS, '^app/src/Widget/'],
        pathNot: '^app/src/Widget/(colors|dialogs|LocationOffDialog)[.]tsx?$',
      },
    },
    {
      name: 'services-take-the-dialog-handle-only',
      severity: 'error',
      comment: 'A service shows dialogs only through the handle its screen gives it.',
      from: { path: SERVICES, pathNot: TESTS },
      to: { path: '^app/src/Widget/dialogs[.]tsx?$', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-android|[.]expo)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '.json'],
    },
  },
};
