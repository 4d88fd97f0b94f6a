import { dashboardBenchmark } from './dashboard.ts';
await dashboardBenchmark();
