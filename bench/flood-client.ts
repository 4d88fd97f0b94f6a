// The attacking side of bench/flood.ts, in a process of its own so that it never shares a CPU
// with the feed probes. Loopback only; stops by itself after its count or its time.
//   dribble <port> <from> <attempts> <seconds>: connections that send a header line a second
//   streams <port> <from,from,...> <users per address> <seconds>: four document streams a user
import { connect } from 'node:net';
import { request } from 'node:http';

const HOST = '127.0.0.1';
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
// Connections being opened at once: bounds the descriptors this process holds.
const OPENING_AT_ONCE = 1000;
const DRIBBLE_MS = 1000;
const STREAMS_PER_USER = 4;

const [mode, portText, from, countText, secondsText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const endAt = Date.now() + Number(secondsText) * 1000;

export interface DribbleFigures {
  attempts: number;
  heldAtMost: number;
  closedAtOnce: number;
  cutByTimeout: number;
}

export interface StreamFigures {
  asked: number;
  opened: number;
  /** Opened, then ended by the server: a user's older stream making room for a newer one. */
  endedByServer: number;
  refused503: number;
  retryAfter: string | undefined;
  otherFailures: number;
}

function dribble(): Promise<DribbleFigures> {
  const figures = { attempts: 0, heldAtMost: 0, closedAtOnce: 0, cutByTimeout: 0 };
  let open = 0;
  let opening = 0;
  return new Promise((resolve) => {
    const sockets = new Set<ReturnType<typeof connect>>();
    const timers = new Set<ReturnType<typeof setInterval>>();
    const finish = () => {
      clearTimeout(deadline);
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      resolve(figures);
    };
    const deadline = setTimeout(finish, endAt - Date.now());
    function next(): void {
      while (opening < OPENING_AT_ONCE && figures.attempts < count && Date.now() < endAt) {
        figures.attempts++;
        opening++;
        const socket = connect({ port, host: HOST, localAddress: from });
        sockets.add(socket);
        let connected = false;
        let answer = '';
        let ticks = 0;
        const timer = setInterval(() => socket.write(`x-dribble-${ticks++}: 1\r\n`), DRIBBLE_MS);
        timers.add(timer);
        socket.on('connect', () => {
          connected = true;
          opening--;
          open++;
          figures.heldAtMost = Math.max(figures.heldAtMost, open);
          socket.write(`GET /getapi?at=all HTTP/1.1\r\nHost: ${HOST}\r\n`);
          next();
        });
        socket.on('data', (chunk) => (answer += chunk));
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
          sockets.delete(socket);
          if (connected) open--;
          else opening--;
          if (answer.startsWith('HTTP/1.1 408')) figures.cutByTimeout++;
          else if (ticks <= 1) figures.closedAtOnce++;
          next();
          if (sockets.size === 0) finish();
        });
      }
    }
    next();
  });
}

function post(path: string, localAddress: string): Promise<{ localId: string; idToken: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: HOST, port, path, method: 'POST', localAddress, agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(JSON.parse(body)) : reject(new Error(body)),
        );
      },
    );
    req.setHeader('content-type', 'application/json');
    req.on('error', reject);
    req.end('{}');
  });
}

async function streams(): Promise<StreamFigures> {
  const figures: StreamFigures = {
    asked: 0,
    opened: 0,
    endedByServer: 0,
    refused503: 0,
    retryAfter: undefined,
    otherFailures: 0,
  };
  const open: (() => void)[] = [];
  let closing = false;
  const addresses = from.split(',');
  const users = await Promise.all(
    addresses.map(async (address) => {
      const signed = [];
      for (let i = 0; i < count; i++) signed.push({ address, ...(await post(SIGN_UP, address)) });
      return signed;
    }),
  );
  const attempts = users.flat().flatMap((user) =>
    Array.from(
      { length: STREAMS_PER_USER },
      () =>
        new Promise<void>((done) => {
          figures.asked++;
          const req = request(
            {
              host: HOST,
              port,
              path: `/documents/Notifacation/${user.localId}/events`,
              localAddress: user.address,
              agent: false,
              headers: { authorization: `Bearer ${user.idToken}` },
            },
            (res) => {
              if (res.statusCode === 200) {
                figures.opened++;
                res.resume();
                res.on('end', () => !closing && figures.endedByServer++);
                open.push(() => req.destroy());
              } else if (res.statusCode === 503) {
                figures.refused503++;
                figures.retryAfter = res.headers['retry-after'];
              } else figures.otherFailures++;
              if (res.statusCode !== 200) res.resume();
              done();
            },
          );
          req.on('error', () => {
            figures.otherFailures++;
            done();
          });
          req.end();
        }),
    ),
  );
  await Promise.all(attempts);
  process.send?.({ ready: true });
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, endAt - Date.now())));
  closing = true;
  for (const close of open) close();
  return figures;
}

if (mode === 'dribble') process.send?.({ ready: true });
const figures = mode === 'dribble' ? await dribble() : await streams();
process.send?.({ figures });
process.disconnect?.();
