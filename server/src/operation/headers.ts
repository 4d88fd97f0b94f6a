import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** A CSP source for one inline script or style, by the SHA-256 of its exact text. */
export function inlineSourceHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

// Answers that are not pages (the feed, the API, the streams) may load and run nothing.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The headers every answer that is not a page carries (the feed adds them itself). */
export const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': API_POLICY,
} as const;

/**
 * The web app's policy: scripts only from this server. Styles may be inline: react-native-web
 * writes its rules into <style> elements at run time and knows no nonce. Images include the
 * markers made as blob URLs and a tile server; a Firebase build and a tile server are reached
 * over https.
 */
export const WEB_APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self' https:",
  "font-src 'self' data:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The dashboard's policy: its scripts and style sheet from this server, its one inline style. */
export function dashboardPolicy(styleHash: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${styleHash}`,
    "img-src 'self' data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers on every answer. They go on the raw response, so that a route's own policy (a page)
 * replaces the API's, and a hijacked event stream gets them too.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    const res = reply.raw;
    for (const [name, value] of Object.entries(API_HEADERS)) res.setHeader(name, value);
    done();
  });
}
