import { Worker, type WorkerOptions } from 'node:worker_threads';

// Under tsx (tests, development) the sources are .ts and a worker must load them through tsx;
// the built server (server/dist) runs the compiled .js with plain node.
const RUNS_TYPESCRIPT = import.meta.url.endsWith('.ts');

/** The address of a module beside `base` (an import.meta.url), in the form this build runs. */
export function siblingModule(name: string, base: string): URL {
  return new URL(`${name}${RUNS_TYPESCRIPT ? '.ts' : '.js'}`, base);
}

/** A worker thread running `entry` (from `siblingModule`). */
export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!RUNS_TYPESCRIPT) return new Worker(entry, options);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
