// The map's files, served by the server itself: Leaflet and its clustering from
// node_modules (its stylesheet's images beside it, where its relative URLs point), and the
// page's own script and stylesheet.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dirname, join } from 'node:path';

type StaticFile = (
  path: string,
  type: string,
  maxAgeS: number,
) => (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

const LEAFLET = dirname(require.resolve('leaflet/dist/leaflet.js'));
const CLUSTER = dirname(require.resolve('leaflet.markercluster/dist/leaflet.markercluster.js'));
const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const DAY_S = 86400;

// Path under /console → [file, type, seconds it may be cached].
const FILES: Record<string, [string, string, number]> = {
  '/static/leaflet/leaflet.js': [join(LEAFLET, 'leaflet.js'), JS, DAY_S],
  '/static/leaflet/leaflet.css': [join(LEAFLET, 'leaflet.css'), CSS, DAY_S],
  '/static/leaflet/images/layers.png': [join(LEAFLET, 'images', 'layers.png'), 'image/png', DAY_S],
  '/static/leaflet/images/layers-2x.png': [join(LEAFLET, 'images', 'layers-2x.png'), 'image/png', DAY_S],
  '/static/leaflet/images/marker-icon.png': [join(LEAFLET, 'images', 'marker-icon.png'), 'image/png', DAY_S],
  '/static/leaflet/images/marker-icon-2x.png': [join(LEAFLET, 'images', 'marker-icon-2x.png'), 'image/png', DAY_S],
  '/static/leaflet/images/marker-shadow.png': [join(LEAFLET, 'images', 'marker-shadow.png'), 'image/png', DAY_S],
  '/static/leaflet/markercluster.js': [join(CLUSTER, 'leaflet.markercluster.js'), JS, DAY_S],
  '/static/leaflet/MarkerCluster.css': [join(CLUSTER, 'MarkerCluster.css'), CSS, DAY_S],
  '/static/leaflet/MarkerCluster.Default.css': [join(CLUSTER, 'MarkerCluster.Default.css'), CSS, DAY_S],
  '/static/map.js': [join(__dirname, 'static', 'map.js'), JS, 300],
  '/static/map.css': [join(__dirname, 'static', 'map.css'), CSS, 300],
};

/** Served before sign-in, as the console's other files are. */
export const MAP_STATIC_PATHS = Object.keys(FILES).map((path) => `/console${path}`);

export const MAP_SCRIPTS = [
  '/console/static/leaflet/leaflet.js',
  '/console/static/leaflet/markercluster.js',
  '/console/static/map.js',
];
export const MAP_STYLES = [
  '/console/static/leaflet/leaflet.css',
  '/console/static/leaflet/MarkerCluster.css',
  '/console/static/leaflet/MarkerCluster.Default.css',
  '/console/static/map.css',
];

export function mapStaticFiles(app: FastifyInstance, staticFile: StaticFile): void {
  for (const [path, [file, type, maxAge]] of Object.entries(FILES)) app.get(path, staticFile(file, type, maxAge));
}
