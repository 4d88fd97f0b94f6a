// Checks that the config plugins build the native projects: runs `expo prebuild` for Android on a
// copy of the app's config in a temporary folder, and checks that the home-screen widget's
// receiver and provider land in what the build would compile. The folder is removed afterwards.
//
//   npx tsx app/scripts/check-prebuild.ts
//
// Needs no network beyond the npm registry (the project template is an npm package).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const APP_DIR = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const PROJECT_FILES = ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'assets'];
const WIDGET = { receiver: '.widget.Aqi', provider: 'widgetprovider_aqi', periodMs: '1800000' };

/** Node modules are hoisted to the workspace root; the copy sees the same ones. */
function nodeModulesOf(dir: string): string {
  for (let at = dir; ; at = path.dirname(at)) {
    const candidate = path.join(at, 'node_modules', 'expo');
    if (fs.existsSync(candidate)) return path.dirname(candidate);
    if (path.dirname(at) === at) throw new Error('No node_modules with expo above ' + dir);
  }
}

/** What is wrong with the Android project the plugins wrote; empty when nothing is. */
export function widgetProblems(androidDir: string): string[] {
  const main = path.join(androidDir, 'app', 'src', 'main');
  const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const problems: string[] = [];
  const receiver = new RegExp(
    `<receiver android:name="${WIDGET.receiver.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</receiver>`,
  ).exec(manifest);
  if (receiver === null) problems.push(`no receiver ${WIDGET.receiver} in the manifest`);
  else {
    if (!receiver[1].includes('android.appwidget.action.APPWIDGET_UPDATE'))
      problems.push('the receiver does not hear APPWIDGET_UPDATE');
    if (!receiver[1].includes(`android:resource="@xml/${WIDGET.provider}"`))
      problems.push(`the receiver does not name @xml/${WIDGET.provider}`);
  }
  const providerFile = path.join(main, 'res', 'xml', `${WIDGET.provider}.xml`);
  if (!fs.existsSync(providerFile)) problems.push(`no ${WIDGET.provider}.xml`);
  else if (
    !fs.readFileSync(providerFile, 'utf8').includes(`updatePeriodMillis="${WIDGET.periodMs}"`)
  )
    problems.push(`the provider does not update every ${WIDGET.periodMs} ms`);
  return problems;
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-prebuild-'));
  try {
    for (const file of PROJECT_FILES) {
      fs.cpSync(path.join(APP_DIR, file), path.join(dir, file), { recursive: true });
    }
    fs.symlinkSync(nodeModulesOf(APP_DIR), path.join(dir, 'node_modules'), 'dir');
    const run = spawnSync(
      process.execPath,
      [
        path.join(dir, 'node_modules', 'expo', 'bin', 'cli'),
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        '--template',
        TEMPLATE,
      ],
      { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
    );
    if (run.status !== 0) {
      console.error(run.stdout + run.stderr);
      throw new Error(`expo prebuild failed (exit ${run.status})`);
    }
    const problems = widgetProblems(path.join(dir, 'android'));
    if (problems.length > 0) throw new Error('Android widget: ' + problems.join('; '));
    console.log(`Prebuild: the widget receiver ${WIDGET.receiver} is in the Android manifest`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
