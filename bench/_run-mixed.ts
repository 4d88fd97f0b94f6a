import { mixedLoadBenchmark } from './mixed-load.ts';
await mixedLoadBenchmark();
