// The data server of the mixed-load and watcher benchmarks, in its own process so that it never
// shares a CPU with the load. Settings come from the environment (DATA_DIR or DATABASE_URL, the
// raised rate limits); it signs up BENCH_USERS users and hands their ID tokens to the parent.
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';

const HOST = '127.0.0.1';
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const SIGN_UPS_AT_ONCE = 64;

export interface BenchUser {
  uid: string;
  idToken: string;
}

// The history backfill of a fresh data folder would load the first minutes of the run.
const app = await buildServer(loadSettings(), { logger: false, historyBackfill: false });
await app.listen({ port: 0, host: HOST });
const port = (app.server.address() as { port: number }).port;

const count = Number(process.env.BENCH_USERS ?? '0');
const users: BenchUser[] = [];
let next = 0;
async function signUps(): Promise<void> {
  while (next < count) {
    next++;
    const res = await app.inject({
      method: 'POST',
      url: SIGN_UP,
      payload: { returnSecureToken: true },
    });
    if (res.statusCode !== 200) throw new Error(`sign-up answered ${res.statusCode} ${res.body}`);
    const { localId, idToken } = res.json() as { localId: string; idToken: string };
    users.push({ uid: localId, idToken });
  }
}
await Promise.all(Array.from({ length: SIGN_UPS_AT_ONCE }, signUps));

process.on('message', (message: { stop?: boolean }) => {
  if (message.stop) void app.close().then(() => process.exit(0));
});
process.send?.({ port, users });
