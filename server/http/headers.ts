// Security headers on every answer: nosniff, a CSP, COOP, a Permissions-Policy, and HSTS over https.
import type { FastifyInstance } from 'fastify';

/**
 * The app asks for none of these; passkeys (publickey-credentials-*) are left alone, as the app
 * uses them for its lock.
 */
const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), interest-cohort=()';

/** What the API and the configuration documents are answered with; the served app sets its own policy. */
const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Set as one object made once: a plugin that builds each header per request (helmet) cost about
 * 11 µs a request here, more than half of a bare route.
 */
const HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': API_CONTENT_SECURITY_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  // The reminder API is called from the app's other origin when it is served elsewhere.
  'cross-origin-resource-policy': 'cross-origin',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': PERMISSIONS_POLICY,
};

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(HEADERS);
    // Over plain http the header means nothing, and it would pin a host that may never serve https.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
}

/** The same headers for answers written straight to the socket (the event stream), which skip the hooks. */
export function rawSecurityHeaders(https: boolean): Record<string, string> {
  return { ...HEADERS, ...(https ? { 'strict-transport-security': HSTS } : {}) };
}
