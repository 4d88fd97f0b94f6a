import { serverStartBenchmark } from './server-start.ts';
await serverStartBenchmark();
