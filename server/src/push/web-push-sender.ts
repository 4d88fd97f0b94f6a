import { Agent, request as httpRequest } from 'undici';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { PushJob } from '../storage/push-port.ts';
import {
  messageOf,
  PUSH_TTL_S,
  reasonOf,
  retryAfterMs,
  type PushSender,
  type SendOutcome,
} from './message.ts';
import { RefusedEndpoint, type EndpointPolicy } from './endpoints.ts';
import type { VapidDetails } from './vapid.ts';

/** RFC 8030's Topic: a push service keeps only the latest undelivered push of one topic. */
export const WEB_PUSH_TOPIC = 'pm25';
/** How long one VAPID token serves a push service (RFC 8292 allows up to 24 hours). */
const VAPID_TOKEN_S = 12 * 3600;
/** A token is made anew this long before it expires, so that none arrives expired. */
const VAPID_RENEW_S = 3600;

/** What a push service's answer means for the push (RFC 8030 and the services' own notes). */
export function webPushOutcome(status: number, retryAfter: number | undefined): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', reason: `HTTP ${status}` };
  if (status === 429 || status >= 500 || status === 408) {
    return { kind: 'retry', reason: `HTTP ${status}`, retryAfterMs: retryAfter };
  }
  return { kind: 'failed', reason: `HTTP ${status}` };
}

/** Whether the error, or one it wraps, is the endpoint policy's refusal. */
function refusal(error: unknown): RefusedEndpoint | undefined {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e instanceof RefusedEndpoint) return e;
  }
  return undefined;
}

/**
 * Web Push: the message encrypted for the subscription (RFC 8291, aes128gcm) and signed with our
 * VAPID key by `web-push`, then posted to the browser's push service by undici, which pools
 * connections, takes an abort signal, and connects only to addresses the endpoint policy looked
 * up and checked for that connection.
 */
export class WebPushSender implements PushSender {
  readonly channel = 'web';
  /** The signed VAPID header per push service: signing one costs more than the encryption. */
  private readonly tokens = new Map<string, { authorization: string; expiresS: number }>();
  private readonly agent: Agent;

  /**
   * `wallClock` is the time the push services check the token's expiry by, whatever clock the
   * server otherwise runs on (tests step it to see the token renewed).
   */
  constructor(
    private readonly vapid: VapidDetails,
    private readonly policy: EndpointPolicy,
    private readonly clock: () => number = Date.now,
    private readonly wallClock: () => number = Date.now,
  ) {
    this.agent = new Agent({ connect: { lookup: policy.lookup } });
  }

  /** The request that carries the push, as `web-push` makes it. */
  request(job: PushJob): { endpoint: string; headers: Record<string, string>; body: Buffer } {
    if (job.keys === null) throw new Error('a Web Push subscription without keys');
    // Without vapidDetails the library only encrypts; the Authorization is ours, from the cache.
    const details = generateRequestDetails(
      { endpoint: job.address, keys: job.keys },
      JSON.stringify(messageOf(job)),
      { TTL: PUSH_TTL_S, urgency: 'high', topic: WEB_PUSH_TOPIC },
    );
    const headers: Record<string, string> = { Authorization: this.authorization(job.address) };
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch counts the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    return { endpoint: details.endpoint, headers, body: details.body ?? Buffer.alloc(0) };
  }

  /** `vapid t=…, k=…` for the endpoint's push service (the token's audience is its origin). */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const nowS = Math.floor(this.wallClock() / 1000);
    let token = this.tokens.get(audience);
    if (token === undefined || token.expiresS - nowS < VAPID_RENEW_S) {
      const expiresS = nowS + VAPID_TOKEN_S;
      const { subject, publicKey, privateKey } = this.vapid;
      const { Authorization } = getVapidHeaders(
        audience,
        subject,
        publicKey,
        privateKey,
        'aes128gcm',
        expiresS,
      );
      token = { authorization: Authorization, expiresS };
      this.tokens.set(audience, token);
    }
    return token.authorization;
  }

  async send(job: PushJob, signal: AbortSignal): Promise<SendOutcome> {
    // Kept from before the rules, or the server now listens beyond loopback: never sent there.
    const problem = this.policy.shapeProblem(job.address);
    if (problem) return { kind: 'gone', reason: `the endpoint ${problem}` };
    let request;
    try {
      request = this.request(job);
    } catch (error) {
      return { kind: 'failed', reason: reasonOf(error) };
    }
    try {
      // No redirect is followed: undici follows none unless told.
      const response = await httpRequest(request.endpoint, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal,
        dispatcher: this.agent,
      });
      // Read to the end, so that the connection goes back to the pool.
      await response.body.dump();
      const retryAfter = response.headers['retry-after'];
      return webPushOutcome(
        response.statusCode,
        retryAfterMs(typeof retryAfter === 'string' ? retryAfter : null, this.clock()),
      );
    } catch (error) {
      // The host now has an address that is not public: its name was re-pointed.
      const refused = refusal(error);
      if (refused) return { kind: 'gone', reason: `the endpoint ${refused.message}` };
      return { kind: 'retry', reason: reasonOf(error) };
    }
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
