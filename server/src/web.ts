import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { privacyRoute } from './privacy';

/** True when `root` holds a web build that can be served. */
export function hasWebBuild(root: string): boolean {
  return existsSync(join(root, 'index.html'));
}

export function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

// A path whose last segment has no extension is a screen of the app; a missing file
// with an extension (an old bundle, say) is a real 404, not the page.
function isAppPath(url: string): boolean {
  const path = url.split('?')[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function registerWeb(app: FastifyInstance, webRoot: string | null): Promise<void> {
  const root = webRoot ? resolve(webRoot) : null;
  privacyRoute(app);
  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      // The export writes .br and .gz copies beside each file (scripts/precompress.mjs).
      preCompressed: true,
      setHeaders(res, path) {
        // Bundles carry a content hash in their name and never change; the page, the
        // manifest and the service worker (sw.js and what it imports) must be fetched
        // afresh, so that a new export reaches the browser and its worker updates.
        const hashed = path.includes(`${join('_expo', 'static')}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // A copy kept by a cache must match how the next client asks: br, gzip or plain.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const get = request.method === 'GET' || request.method === 'HEAD';
    if (root && get && !isApi(request.url) && isAppPath(request.url)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ statusCode: 404, error: 'Not Found', message: `no route ${request.method} ${request.url.split('?')[0]}` });
  });
}
