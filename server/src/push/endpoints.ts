import { lookup as systemLookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Every address a host name has, as `dns.lookup` with `all` gives them. */
export type Resolver = (host: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (host) => systemLookup(host, { all: true, verbatim: true });

/**
 * The browsers' push services, by host suffix: the endpoints PushManager.subscribe gives in
 * Chrome, Firefox, Edge and Safari. PUSH_ENDPOINT_HOSTS adds to them.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** An endpoint this server will not push to; the message says why. */
export class RefusedEndpoint extends Error {}

/**
 * Only addresses of the public internet: no loopback, private, link-local, unique-local, CGNAT,
 * multicast, unspecified, documentation or translation range, and an IPv4-mapped IPv6 address
 * counts as the IPv4 address it carries.
 */
export function isPublicAddress(address: string): boolean {
  return ipaddr.isValid(address) && ipaddr.process(address).range() === 'unicast';
}

const isLoopbackAddress = (address: string): boolean =>
  ipaddr.isValid(address) && ipaddr.process(address).range() === 'loopback';

/** The URL's host without IPv6 brackets or a final dot ("localhost." is localhost). */
const bareHost = (url: URL): string => url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');

export interface EndpointPolicyOptions {
  /** Host suffixes pushed to over https (the push services). */
  hosts: readonly string[];
  /** Plain http to loopback, for a server that listens on loopback only (tests, development). */
  loopbackAllowed: boolean;
  resolve?: Resolver;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * Where pushes may go: https on port 443 to a known push service whose every address is public,
 * looked up at subscription and again for every connection the sender opens (its `lookup`), so
 * that the socket goes to the address checked and a name re-pointed since cannot steer it.
 */
export class EndpointPolicy {
  private readonly resolve: Resolver;

  constructor(private readonly o: EndpointPolicyOptions) {
    this.resolve = o.resolve ?? systemResolver;
  }

  /** Why the endpoint's address is refused as written, or undefined; no name is looked up. */
  shapeProblem(endpoint: string): string | undefined {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'is not an absolute address';
    }
    if (url.username || url.password) return 'must not carry credentials';
    const host = bareHost(url);
    if (url.protocol === 'http:' && this.o.loopbackAllowed && this.isLoopbackName(host)) {
      return undefined;
    }
    if (url.protocol !== 'https:') return 'must be an https address';
    // The URL parser drops :443 from an https address; any other port is left in.
    if (url.port !== '') return 'must be on port 443';
    if (isIP(host) !== 0) return 'must name a push service, not an address';
    if (!this.o.hosts.some((suffix) => host === suffix || host.endsWith(`.${suffix}`))) {
      return 'is not a known push service (see PUSH_ENDPOINT_HOSTS)';
    }
    return undefined;
  }

  /** Why the endpoint is refused, its host looked up; undefined when pushes may go there. */
  async problem(endpoint: string): Promise<string | undefined> {
    const shape = this.shapeProblem(endpoint);
    if (shape) return shape;
    const host = bareHost(new URL(endpoint));
    if (isIP(host) !== 0) return undefined;
    try {
      await this.addresses(host);
      return undefined;
    } catch (error) {
      if (error instanceof RefusedEndpoint) return error.message;
      return 'has a host that cannot be looked up';
    }
  }

  /** The host's addresses, every one of them allowed; throws RefusedEndpoint otherwise. */
  async addresses(host: string): Promise<LookupAddress[]> {
    const name = host.replace(/\.$/, '');
    const loopback = this.o.loopbackAllowed && this.isLoopbackName(name);
    const found = await this.resolve(name);
    if (found.length === 0) throw new RefusedEndpoint('has a host without addresses');
    // All, not the first: the connection may try any of them.
    for (const { address } of found) {
      const allowed = loopback ? isLoopbackAddress(address) : isPublicAddress(address);
      if (!allowed) throw new RefusedEndpoint(`has a host that is not public (${address})`);
    }
    return found;
  }

  /** For net.connect / tls.connect: the checked addresses, in the shape the caller asked for. */
  readonly lookup = (
    hostname: string,
    options: { all?: boolean },
    callback: LookupCallback,
  ): void => {
    this.addresses(hostname).then(
      (found) =>
        options.all ? callback(null, found) : callback(null, found[0].address, found[0].family),
      (error: NodeJS.ErrnoException) => callback(error, options.all ? [] : ''),
    );
  };

  private isLoopbackName(host: string): boolean {
    return host === 'localhost' || isLoopbackAddress(host);
  }
}

/** The host names of PUSH_ENDPOINT_HOSTS: comma-separated DNS names, no addresses. */
export function parseEndpointHosts(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((part) => {
    const host = part
      .trim()
      .toLowerCase()
      .replace(/^\*?\./, '');
    const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
    if (isIP(host) !== 0 || !new RegExp(`^(?:${label}\\.)+${label}$`).test(host)) {
      throw new Error(
        `PUSH_ENDPOINT_HOSTS must list host names (such as push.example.org), got "${part.trim()}"`,
      );
    }
    return host;
  });
}
