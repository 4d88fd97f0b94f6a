import { dashboardBenchmark } from './dashboard.ts';
import { durabilityBenchmark } from './durability.ts';
import { feedBenchmark } from './feed.ts';
import { importedRestartBenchmark } from './imported-stations.ts';
import { ingestBenchmark } from './ingest.ts';
import { floodBenchmark } from './flood.ts';
import { mapBenchmark } from './map.ts';
import { mixedLoadBenchmark } from './mixed-load.ts';
import { proxyCacheBenchmark } from './proxy-cache.ts';
import { pushBenchmark } from './push.ts';
import { passTasksBenchmark } from './pass-tasks.ts';
import { benchRecompute } from './recompute.ts';
import { serverStartBenchmark } from './server-start.ts';
import { startupBenchmark } from './startup.ts';
import { storeAttacksBenchmark } from './store-attacks.ts';
import { watcherBenchmark } from './watcher.ts';
import { collectGoalLines } from './summary.ts';

// Each benchmark prints its own lines; they run one after another so none disturbs another.
const benchmarks: (() => Promise<void>)[] = [
  feedBenchmark,
  proxyCacheBenchmark,
  benchRecompute,
  durabilityBenchmark,
  storeAttacksBenchmark,
  mixedLoadBenchmark,
  watcherBenchmark,
  pushBenchmark,
  ingestBenchmark,
  dashboardBenchmark,
  serverStartBenchmark,
  importedRestartBenchmark,
  floodBenchmark,
  // Needs the web export (npm run build:web).
  startupBenchmark,
  passTasksBenchmark,
  mapBenchmark,
];

const WHOLE_RUN_GOAL_S = 600;
const summary = collectGoalLines();
const started = performance.now();
for (const benchmark of benchmarks) {
  const from = performance.now();
  await benchmark();
  console.log(`  (${((performance.now() - from) / 1000).toFixed(0)} s)`);
}
const seconds = (performance.now() - started) / 1000;
console.log(
  `bench: the whole run took ${seconds.toFixed(0)} s (goal <= ${WHOLE_RUN_GOAL_S} s) ${seconds <= WHOLE_RUN_GOAL_S ? 'ok' : 'ABOVE GOAL'}`,
);
summary.print();
