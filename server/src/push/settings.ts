import { readFileSync } from 'node:fs';
import { parseEndpointHosts, PUSH_SERVICE_HOSTS } from './endpoints.ts';

/** APNs token-based authentication: all four settings, or none (iOS push is then off). */
export interface ApnsSettings {
  /** The .p8 signing key's PEM text, read from APNS_KEY_FILE at start. */
  signingKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** APNs' sandbox, for development builds of the app. */
  sandbox: boolean;
}

export interface PushSettings {
  /** VAPID key pair (base64url); else one generated once into the data folder. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** A mailto: or https: address where push services can reach the operator. */
  vapidSubject: string | undefined;
  apns: ApnsSettings | undefined;
  /** Browser subscriptions one user may hold; past it the oldest goes. */
  subscriptionsPerUser: number;
  /** Host suffixes of the push services that https endpoints may name. */
  endpointHosts: string[];
  /** Subscriptions made from one client address in an hour; past it 429. */
  subscriptionsPerAddressPerHour: number;
}

type Env = Record<string, string | undefined>;

const given = (env: Env, name: string): string | undefined => env[name]?.trim() || undefined;

const APNS = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

function apnsSettings(env: Env): ApnsSettings | undefined {
  const values = APNS.map((name) => given(env, name));
  if (values.every((v) => v === undefined)) return undefined;
  const missing = APNS.filter((_, i) => values[i] === undefined);
  if (missing.length > 0) {
    throw new Error(`APNs needs ${APNS.join(', ')}: ${missing.join(', ')} missing`);
  }
  const [file, keyId, teamId, topic] = values as string[];
  let signingKey: string;
  try {
    signingKey = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`APNS_KEY_FILE must name a readable .p8 key: ${(error as Error).message}`);
  }
  if (!signingKey.includes('-----BEGIN PRIVATE KEY-----')) {
    throw new Error(`APNS_KEY_FILE ${file} is not a PEM "BEGIN PRIVATE KEY" (.p8) key`);
  }
  const environment = given(env, 'APNS_ENVIRONMENT') ?? 'production';
  if (environment !== 'production' && environment !== 'sandbox') {
    throw new Error(`APNS_ENVIRONMENT must be "production" or "sandbox", got "${environment}"`);
  }
  return { signingKey, keyId, teamId, topic, sandbox: environment === 'sandbox' };
}

function subject(env: Env): string | undefined {
  const text = given(env, 'VAPID_SUBJECT');
  if (text === undefined) return undefined;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(text)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${text}"`);
  }
  return text;
}

/** Reads and checks the push settings; throws on the first bad value. */
export function loadPushSettings(env: Env): PushSettings {
  const vapidPublicKey = given(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivateKey = given(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  }
  const perUser = given(env, 'PUSH_SUBSCRIPTIONS_PER_USER') ?? '8';
  if (!/^\d{1,3}$/.test(perUser) || Number(perUser) < 1 || Number(perUser) > 100) {
    throw new Error(
      `PUSH_SUBSCRIPTIONS_PER_USER must be a whole number from 1 to 100, got "${perUser}"`,
    );
  }
  const perAddress = given(env, 'PUSH_SUBSCRIPTIONS_PER_ADDRESS_PER_HOUR') ?? '60';
  if (!/^\d{1,6}$/.test(perAddress) || Number(perAddress) < 1) {
    throw new Error(
      `PUSH_SUBSCRIPTIONS_PER_ADDRESS_PER_HOUR must be a whole number from 1 to 999999, got "${perAddress}"`,
    );
  }
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: subject(env),
    apns: apnsSettings(env),
    subscriptionsPerUser: Number(perUser),
    endpointHosts: [...PUSH_SERVICE_HOSTS, ...parseEndpointHosts(env.PUSH_ENDPOINT_HOSTS)],
    subscriptionsPerAddressPerHour: Number(perAddress),
  };
}
