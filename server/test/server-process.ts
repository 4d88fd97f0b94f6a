import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TEST_SIGNING_KEY } from './helpers.ts';
import { freePort } from './ports.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/** The compiled server `npm start` runs (scripts/build.mjs makes it). */
export const BUILT_MAIN = fileURLToPath(new URL('../dist/main.js', import.meta.url));

export interface ProcessOptions {
  /** The soft limit of open descriptors the server starts under (`ulimit -n`). */
  openFiles?: number;
  /** The compiled server run by plain node, rather than the sources through tsx. */
  built?: boolean;
}

/** A data server process of its own on a free port and data folder, killed when the test ends. */
export async function serverProcess(
  t: TestContext,
  env: Record<string, string> = {},
  { openFiles, built }: ProcessOptions = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-process-'));
  const port = await freePort();
  const node = built ? [process.execPath, BUILT_MAIN] : [process.execPath, '--import', 'tsx', MAIN];
  // The shell lowers its own limit and then becomes the server, which inherits it.
  const [command, ...args] =
    openFiles === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...node];
  const child: ChildProcess = spawn(command, args, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: '/nonexistent/tolvex-web',
      IDENTITY_PRIVATE_KEY: TEST_SIGNING_KEY,
      STATION_COUNT: '20',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The folder goes once the process is gone: a server still writing would refill it.
  t.after(async () => {
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });
  let output = '';
  const watchers = new Set<() => void>();
  const heard = (chunk: Buffer) => {
    output += chunk;
    for (const check of watchers) check();
  };
  child.stdout!.on('data', heard);
  child.stderr!.on('data', heard);
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const logged = (pattern: RegExp) => output.split('\n').some((line) => pattern.test(line));
  /** Resolves once the server has logged a line matching `pattern`; fails if it exits first. */
  function until(pattern: RegExp): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!logged(pattern)) return;
        watchers.delete(check);
        resolve();
      };
      watchers.add(check);
      check();
      void exited.then(() => {
        if (!watchers.delete(check)) return;
        reject(new Error(`exited without logging ${pattern}:\n${output}`));
      });
    });
  }
  await until(/listening on/);
  const base = `http://127.0.0.1:${port}`;
  assert.equal((await fetch(`${base}/healthz`)).status, 200);
  return { child, port, base, exited, until, output: () => output };
}
