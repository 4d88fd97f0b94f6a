import { durabilityBenchmark } from './durability.ts';
import { feedBenchmark } from './feed.ts';
import { benchRecompute } from './recompute.ts';

// Each benchmark prints its own lines; they run one after another so none disturbs another.
const benchmarks: (() => Promise<void>)[] = [feedBenchmark, benchRecompute, durabilityBenchmark];

for (const benchmark of benchmarks) await benchmark();
