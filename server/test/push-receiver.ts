// A push service of the test's own on loopback, speaking RFC 8030: it checks each push's VAPID
// token (RFC 8292), decrypts its body (RFC 8291, aes128gcm) with the subscription's keys, which
// it makes itself as a browser would, and answers as each endpoint was told to.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify, type JWTPayload } from 'jose';

export interface ReceivedPush {
  path: string;
  /** performance.now() when the whole request had arrived. */
  at: number;
  headers: IncomingMessage['headers'];
  /** The decrypted message. */
  text: string;
  claims: JWTPayload;
  /** The VAPID public key the token was signed with (the "k" of its Authorization). */
  vapidKey: string;
}

/** An answer of the service: an HTTP status, optionally with Retry-After, or no answer at all. */
export type Answer = number | { status: number; retryAfter?: string } | 'hang';

interface Endpoint {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  answers: Answer[];
}

/** Decrypts one aes128gcm body for the browser holding `ecdh` and `auth` (RFC 8291). */
export function decryptPush(
  body: Buffer,
  ecdh: ReturnType<typeof createECDH>,
  auth: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipher.subarray(0, cipher.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

async function verifyVapid(authorization: string | undefined, audience: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, token, k] = match;
  const point = Buffer.from(k, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(token, key, { audience, algorithms: ['ES256'] });
  return { claims: payload, vapidKey: k };
}

export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** Requests the service refused as malformed: a test expects none. */
  readonly refused: string[] = [];
  /** Requests whose answer was held back ('hang'), until close(). */
  private readonly held = new Set<ServerResponse>();
  private readonly endpoints = new Map<string, Endpoint>();
  private waiters: (() => void)[] = [];
  private next = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** Listens on 127.0.0.1; `host` is the name its endpoints give for it. */
  static async start(host = '127.0.0.1'): Promise<PushReceiver> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const receiver = new PushReceiver(server, `http://${host}:${port}`);
    server.on('request', (req, res) => void receiver.handle(req, res));
    return receiver;
  }

  /** A new browser subscription on this service; its endpoint answers `answers` in turn, then 201. */
  subscribe(answers: Answer[] = []): { endpoint: string; p256dh: string; auth: string } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${++this.next}`;
    this.endpoints.set(path, { ecdh, auth, answers: [...answers] });
    return {
      endpoint: this.origin + path,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    };
  }

  /** Pushes received (decrypted and verified) for an endpoint. */
  pushesTo(endpoint: string): ReceivedPush[] {
    return this.received.filter((r) => this.origin + r.path === endpoint);
  }

  /** Resolves once `done()` holds; looked at after every request. */
  async until(done: () => boolean, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`push receiver: still waiting after ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Requests whose answer is held back now. */
  get hanging(): number {
    return this.held.size;
  }

  private wakeWaiters(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const at = performance.now();
    const path = req.url ?? '';
    const endpoint = this.endpoints.get(path);
    try {
      if (req.method !== 'POST' || !endpoint)
        throw new Error(`${req.method} ${path}: no such subscription`);
      const answer = endpoint.answers.shift() ?? 201;
      if (answer === 'hang') {
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        return;
      }
      const { status, retryAfter } = typeof answer === 'number' ? { status: answer } : answer;
      if (status >= 200 && status < 300) {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const vapid = await verifyVapid(req.headers.authorization, this.origin);
        const text = decryptPush(Buffer.concat(chunks), endpoint.ecdh, endpoint.auth);
        this.received.push({ path, at, headers: req.headers, text, ...vapid });
      }
      res.writeHead(status, retryAfter ? { 'retry-after': retryAfter } : {});
      res.end();
    } catch (error) {
      this.refused.push((error as Error).message);
      res.writeHead(400);
      res.end();
    } finally {
      this.wakeWaiters();
    }
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
