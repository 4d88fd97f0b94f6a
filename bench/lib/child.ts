// Server processes for the benchmarks: started, told apart once ready, and stopped.
import { fork, spawn, type ChildProcess, type StdioOptions } from 'node:child_process';

export interface Forked<Ready> {
  child: ChildProcess;
  /** The first message the script sent: it says it is ready (its port, what it made). */
  ready: Ready;
}

/**
 * Forks a TypeScript script that sends one message once it is ready, and resolves with it; a
 * script that exits first is an error.
 */
export function forkReady<Ready>(
  script: string,
  {
    args = [],
    env = {},
    stdio = ['ignore', 'ignore', 'inherit', 'ipc'],
  }: { args?: string[]; env?: Record<string, string>; stdio?: StdioOptions } = {},
): Promise<Forked<Ready>> {
  const child = fork(script, args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio,
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`${script} exited with code ${code}`)));
  });
}

const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Stops a process and resolves once it has exited: with `message` a forked script is asked to
 * stop and killed only if it has not within `graceMs`; without one it gets `signal`.
 */
export async function stopChild(
  child: ChildProcess,
  {
    message,
    signal = 'SIGTERM',
    graceMs = 5000,
  }: { message?: unknown; signal?: NodeJS.Signals; graceMs?: number } = {},
): Promise<void> {
  if (gone(child)) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (message === undefined) child.kill(signal);
  else child.send(message as object);
  const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(kill);
}

/**
 * Spawns a command and resolves once its output matches `ready`; until then its output is kept
 * for the error of a start that exits or does not get there within `guardMs`.
 */
export async function spawnReady(
  command: string,
  args: string[],
  {
    env = {},
    ready,
    guardMs = 60_000,
  }: { env?: Record<string, string>; ready: RegExp; guardMs?: number },
): Promise<ChildProcess> {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} was not ready within ${guardMs / 1000} s:\n${output}`));
    }, guardMs);
    const early = (code: number | null) => {
      clearTimeout(guard);
      reject(new Error(`${command} exited with code ${code}:\n${output}`));
    };
    const heard = (chunk: Buffer) => {
      output += chunk;
      if (!ready.test(output)) return;
      clearTimeout(guard);
      child.off('exit', early);
      child.stdout!.off('data', heard);
      child.stderr!.off('data', heard);
      resolve();
    };
    child.stdout!.on('data', heard);
    child.stderr!.on('data', heard);
    child.once('exit', early);
  });
  // Past the readiness line its errors go where the run's own go; the rest is drained.
  child.stdout!.resume();
  child.stderr!.pipe(process.stderr);
  return child;
}
