import { MalformedAnswer } from './source.ts';

/** Longer than either network takes to answer on a slow link; a hung request blocks no poll. */
export const FETCH_TIMEOUT_MS = 30_000;
/** Thailand's reference stations take ~300 kB, its community sensors a few MB. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export type FetchResult = { status: 'new'; body: unknown } | { status: 'unchanged' };

/** The request failed before a readable answer came: the network is away, not wrong. */
export class Unreachable extends Error {}

export interface FetchOptions {
  userAgent: string;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * Fetches one source's JSON, asking with the validators of its last good answer so that an
 * unchanged answer costs the network nothing. The validators are taken only once the caller
 * accepts the answer (`accept`), so a refused answer is asked for in full again.
 */
export class SourceFetcher {
  private etag: string | undefined;
  private lastModified: string | undefined;
  private pending: { etag?: string; lastModified?: string } = {};

  constructor(
    private readonly url: string,
    private readonly options: FetchOptions,
  ) {}

  async fetch(): Promise<FetchResult> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': this.options.userAgent,
    };
    if (this.etag) headers['if-none-match'] = this.etag;
    if (this.lastModified) headers['if-modified-since'] = this.lastModified;
    const signal = AbortSignal.timeout(this.options.timeoutMs ?? FETCH_TIMEOUT_MS);
    let response: Response;
    try {
      response = await fetch(this.url, { headers, signal, redirect: 'follow' });
    } catch (error) {
      throw new Unreachable(reason(error));
    }
    if (response.status === 304) {
      await response.body?.cancel();
      return { status: 'unchanged' };
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Unreachable(`HTTP ${response.status}`);
    }
    const text = await this.readCapped(response);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new MalformedAnswer('the answer is not JSON');
    }
    this.pending = {
      etag: response.headers.get('etag') ?? undefined,
      lastModified: response.headers.get('last-modified') ?? undefined,
    };
    return { status: 'new', body };
  }

  /** The last answer was taken: the next request asks whether it changed. */
  accept(): void {
    this.etag = this.pending.etag;
    this.lastModified = this.pending.lastModified;
  }

  private async readCapped(response: Response): Promise<string> {
    const max = this.options.maxBytes ?? MAX_BODY_BYTES;
    const tooBig = () => new MalformedAnswer(`the answer is larger than ${max} bytes`);
    const declared = Number(response.headers.get('content-length'));
    if (declared > max) {
      await response.body?.cancel();
      throw tooBig();
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body ?? []) {
        size += chunk.byteLength;
        if (size > max) throw tooBig();
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof MalformedAnswer) throw error;
      throw new Unreachable(reason(error));
    }
    return new TextDecoder().decode(Buffer.concat(chunks));
  }
}

function reason(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'no answer in time';
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ?? cause?.message ?? error.message;
  }
  return String(error);
}

/** The User-Agent the networks ask for: who we are, and whom to tell when we misbehave. */
export function userAgent(contact: string | undefined): string {
  return contact ? `Tolvex/1.0 (+${contact})` : 'Tolvex/1.0';
}
