// One load process: keep-alive HTTP/1.1 over plain sockets, requests encoded once, answers
// framed by Content-Length (or a chunked body's last chunk) and nothing else parsed, so that
// the client costs a fraction of what the server it loads does. Started by load/run.ts.
import { connect, type Socket } from 'node:net';

export interface ClientJob {
  host: string;
  port: number;
  /** Encoded requests (latin1 text), sent in turn. */
  requests: string[];
  seconds: number;
  /** Closed loop: this many connections, each sending when its answer came. */
  connections: number;
  /** Open loop instead: this many requests a second, each timed from when it was due. */
  rate?: number;
}

export interface ClientResult {
  /** Milliseconds, one per answer with a status below 400. */
  latencies: number[];
  errors: number;
  /** Answers by status code. */
  statuses: Record<string, number>;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const LAST_CHUNK = Buffer.from('\r\n0\r\n\r\n');
const LENGTH = /\r\ncontent-length: *(\d+)/i;
const CHUNKED = /\r\ntransfer-encoding: *chunked/i;
// Past this many requests waiting for a free connection the paced run counts an error.
const PACED_BACKLOG = 10_000;

class Connection {
  private buffered: Buffer = Buffer.alloc(0);
  private started = 0;
  private answers = 0;
  busy = false;
  readonly socket: Socket;

  constructor(
    job: ClientJob,
    private readonly done: (status: number, started: number, conn: Connection) => void,
    private readonly failed: (conn: Connection) => void,
    /** The server ended the connection between answers (a keep-alive limit, as nginx has). */
    private readonly ended: (conn: Connection) => void,
  ) {
    this.socket = connect({ host: job.host, port: job.port, noDelay: true });
    this.socket.on('data', (chunk) => this.read(chunk));
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      if (this.busy) {
        this.busy = false;
        this.failed(this);
      } else if (this.answers > 0) this.ended(this);
    });
  }

  send(request: Buffer, dueMs: number): void {
    this.busy = true;
    this.started = dueMs;
    this.socket.write(request);
  }

  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const end = this.buffered.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.buffered.toString('latin1', 0, end);
    const status = Number(head.slice(9, 12));
    const length = LENGTH.exec(head);
    let total: number;
    if (length) total = end + 4 + Number(length[1]);
    else if (CHUNKED.test(head)) {
      const last = this.buffered.indexOf(LAST_CHUNK, end);
      if (last < 0) return;
      total = last + LAST_CHUNK.length;
    } else total = end + 4;
    if (this.buffered.length < total) return;
    this.buffered = this.buffered.subarray(total);
    this.busy = false;
    this.answers++;
    this.done(status, this.started, this);
  }
}

export function runJob(job: ClientJob): Promise<ClientResult> {
  const requests = job.requests.map((r) => Buffer.from(r, 'latin1'));
  const result: ClientResult = { latencies: [], errors: 0, statuses: {} };
  const startMs = performance.now();
  const endMs = startMs + job.seconds * 1000;
  let next = 0;
  const take = () => requests[next++ % requests.length];
  const idle: Connection[] = [];
  const waiting: number[] = [];
  let finished = false;
  let connections: Connection[] = [];
  return new Promise((resolve) => {
    const finishWhenQuiet = () => {
      if (finished || performance.now() < endMs || connections.some((c) => c.busy)) return;
      finished = true;
      // Requests still waiting for a connection at the end were not served in time.
      result.errors += waiting.length;
      for (const c of connections) c.socket.destroy();
      resolve(result);
    };
    /** Counts an answer (unless `counted` is false: a fresh connection), then reuses `conn`. */
    const answered = (status: number, started: number, conn: Connection, counted = true) => {
      const now = performance.now();
      if (counted) {
        result.statuses[status] = (result.statuses[status] ?? 0) + 1;
        if (status > 0 && status < 400) result.latencies.push(now - started);
        else result.errors++;
      }
      if (now >= endMs) return finishWhenQuiet();
      if (job.rate === undefined) conn.send(take(), now);
      else if (waiting.length > 0) conn.send(take(), waiting.shift()!);
      else idle.push(conn);
    };
    const failed = () => {
      result.errors++;
      finishWhenQuiet();
    };
    const open = (): Connection => new Connection(job, answered, failed, ended);
    // A connection the server closed after answering is replaced, as a browser would open
    // another; sending on the closed one would wait for ever.
    const ended = (conn: Connection) => {
      if (finished) return;
      const fresh = open();
      connections[connections.indexOf(conn)] = fresh;
      const at = idle.indexOf(conn);
      if (at >= 0) idle.splice(at, 1);
      answered(0, 0, fresh, false);
    };
    connections = Array.from({ length: job.connections }, open);
    if (job.rate === undefined) {
      for (const c of connections) c.send(take(), performance.now());
      return;
    }
    // Request i is due at start + i / rate, and is sent then: not one interval after it.
    idle.push(...connections);
    const rate = job.rate;
    const total = Math.ceil(job.seconds * rate);
    let sent = 0;
    const tick = () => {
      const now = performance.now();
      const due = Math.min(total, Math.floor(((now - startMs) / 1000) * rate) + 1);
      while (sent < due) {
        const dueMs = startMs + (sent / rate) * 1000;
        sent++;
        const conn = idle.pop();
        if (conn) conn.send(take(), dueMs);
        else if (waiting.length < PACED_BACKLOG) waiting.push(dueMs);
        else result.errors++;
      }
      if (now < endMs) setImmediate(tick);
      else finishWhenQuiet();
    };
    tick();
  });
}

process.on('message', async (job: ClientJob) => {
  const result = await runJob(job);
  process.send!(result, () => process.exit(0));
});
