/**
 * The shape of the imports: no cycles (app and server), and the app's layers. Screens are Page/,
 * SelectLocation and main; services are Service/ and LocalNoti/.
 */
const SCREENS = '^app/src/(Page/|SelectLocation|main[.])';
const SERVICES = '^app/src/(Service|LocalNoti)/';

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
        'Services build no UI: they import no screens and no widgets, except the named colours, ' +
        'the handle a screen gives them for its dialogs and the one location-off dialog they show.',
      from: { path: SERVICES },
      to: {
        path: [SCREENS, '^app/src/Widget/'],
        pathNot: '^app/src/Widget/(colors|dialogs|LocationOffDialog)[.]tsx?$',
      },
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
