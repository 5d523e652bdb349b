import type { FastifyInstance } from 'fastify';
import { isApi } from './web';

// What the web build needs and nothing more: its own bundle, fonts and images, its API on
// this origin, and inline styles, which react-native-web writes into <style> elements at
// run time (the page's reset style is one too). No eval, no other origin, no framing.
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  // The installed web app: its manifest and its service worker, from this origin only.
  "manifest-src 'self'",
  "worker-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// JSON answers are never a document that loads anything.
const API_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const HSTS = 'max-age=31536000';

/**
 * Sets the security headers on every answer before any route runs, so refusals and 404s
 * carry them too; a part of the server with pages of its own may set a stricter policy.
 */
export function securityHeaders(app: FastifyInstance, { tls }: { tls: boolean }): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', isApi(request.url) ? API_POLICY : PAGE_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (tls) reply.header('strict-transport-security', HSTS);
  });
}
