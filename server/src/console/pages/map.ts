// The map (خريطة): open orders at their restaurants, coloured by state, and drivers at their
// latest polled position, refreshed every 5 s from /console/map.json by the page's script.
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESS_THRESHOLD, encodingFor } from '../../compression';
import { html } from '../html';
import { page } from '../layout';
import { MAP_DRIVERS_MS, mapJson } from '../mapData';
import { MAP_SCRIPTS, MAP_STYLES } from '../mapStatic';
import type { MapTiles } from '../mapTiles';
import { sendPage, viewerOf, type ConsoleContext } from '../reply';
import { LIVE_REFRESH_S } from './orders';

const FAST_BROTLI = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

export function mapPages(app: FastifyInstance, ctx: ConsoleContext, tiles: MapTiles): void {
  app.get('/map', async (request, reply) => {
    // The page's scripts run only on a whole load: htmx does not run scripts it swaps in.
    if (request.headers['hx-boosted']) return reply.header('hx-redirect', '/console/map').send();
    const body = html`${MAP_STYLES.map((href) => html`<link rel="stylesheet" href="${href}">`)}
<p class="muted">تتحدث الخريطة كل ${LIVE_REFRESH_S} ثوانٍ. السائق الذي لم يصل موقعه منذ أكثر من 5 دقائق يظهر باللون الرمادي.</p>
<ul class="legend" aria-label="دليل الألوان">
  <li><span class="pin pin-order s0"></span> بانتظار سائق</li>
  <li><span class="pin pin-order s1"></span> محجوز</li>
  <li><span class="pin pin-order s2"></span> في الطريق</li>
  <li><span class="pin pin-driver"></span> سائق</li>
  <li><span class="pin pin-driver silent"></span> سائق صامت</li>
</ul>
<p id="map-counts" class="muted" aria-live="polite"></p>
<div id="map" class="map${tiles.url ? '' : ' plain'}" data-source="/console/map.json" data-refresh-s="${LIVE_REFRESH_S}"
  data-tiles="${tiles.url ?? ''}" data-attribution="${tiles.attribution}"></div>
${MAP_SCRIPTS.map((src) => html`<script src="${src}" defer></script>`)}`;
    return sendPage(reply, page(viewerOf(request), '/console/map', 'خريطة', body));
  });

  app.get('/map.json', async (request, reply) => {
    const now = ctx.now();
    const snapshot = await ctx.store.mapSnapshot(now - MAP_DRIVERS_MS);
    const body = Buffer.from(mapJson(snapshot, now));
    reply.type('application/json; charset=utf-8');
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (encoding === null || body.length < COMPRESS_THRESHOLD) return reply.send(body);
    // Compressed here, at the fastest setting: a megabyte at the server's usual brotli quality
    // took 35 ms of the event loop every 5 s per operator, for a tenth fewer bytes.
    reply.header('vary', 'accept-encoding').header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? brotliCompressSync(body, FAST_BROTLI) : gzipSync(body, { level: 1 }));
  });
}
