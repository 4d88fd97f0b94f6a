import { dashboardBenchmark } from './dashboard.ts';
import { durabilityBenchmark } from './durability.ts';
import { feedBenchmark } from './feed.ts';
import { mapBenchmark } from './map.ts';
import { mixedLoadBenchmark } from './mixed-load.ts';
import { passTasksBenchmark } from './pass-tasks.ts';
import { benchRecompute } from './recompute.ts';
import { startupBenchmark } from './startup.ts';
import { watcherBenchmark } from './watcher.ts';

// Each benchmark prints its own lines; they run one after another so none disturbs another.
const benchmarks: (() => Promise<void>)[] = [
  feedBenchmark,
  benchRecompute,
  durabilityBenchmark,
  mixedLoadBenchmark,
  watcherBenchmark,
  dashboardBenchmark,
  // Needs the web export (npm run build:web).
  startupBenchmark,
  passTasksBenchmark,
  mapBenchmark,
];

for (const benchmark of benchmarks) await benchmark();
