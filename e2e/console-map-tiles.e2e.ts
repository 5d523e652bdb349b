// The console's map with tiles, from a tile server of the test's own on another port of the
// loopback address (no public tile host is reachable here): the page's policy lets those
// images in, and only those, and the attribution the setting names is shown.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ServerOptions } from '../server/src/app';
import { createUser } from '../server/src/store';
import { ARTIFACTS, step, useSystem } from './harness';

jest.setTimeout(120_000);

const FLOW = 'console-map-tiles';
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };
// Any PNG does for a tile: Leaflet sizes it to 256 × 256.
const TILE = readFileSync(require.resolve('leaflet/dist/images/layers.png'));

const tileRequests: string[] = [];
let tiles: Server;
const options: Partial<ServerOptions> = {};
// Registered before useSystem's, so it runs first: the system starts with the tiles' address.
beforeAll(async () => {
  tiles = createServer((request, response) => {
    tileRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end(TILE);
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  const { port } = tiles.address() as AddressInfo;
  options.mapTiles = { url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, attribution: '&copy; خرائط الاختبار' };
});
afterAll(() => new Promise<void>((resolve) => tiles.close(() => resolve())));
const rig = useSystem(options);

test('tiles from the configured host load under the policy, with their attribution', async () => {
  const sys = rig.system;
  createUser(sys.db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const d = await context.newPage();
  const blocked: string[] = [];
  d.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) blocked.push(m.text());
  });
  try {
    await step(FLOW, 'the map draws tiles of the tile server', [d], async () => {
      await d.goto(`${sys.baseUrl}/console/login`);
      await d.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await d.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await d.getByRole('button', { name: 'دخول' }).click();
      await d.getByRole('heading', { name: 'الطلبات الآن' }).waitFor();
      await d.goto(`${sys.baseUrl}/console/map`);
      await d.locator('#map img.leaflet-tile-loaded').first().waitFor({ timeout: 20_000 });
      expect(tileRequests.length).toBeGreaterThan(0);
      expect(tileRequests.every((url) => /^\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(true);
      await d.locator('.leaflet-control-attribution').getByText('© خرائط الاختبار').waitFor();
      mkdirSync(join(ARTIFACTS, FLOW), { recursive: true });
      await d.screenshot({ path: join(ARTIFACTS, FLOW, 'map-with-tiles.png') });
    });

    await step(FLOW, 'an image from any other host is refused by the policy', [d], async () => {
      // The policy's own report of the refusal, and the image's failure.
      const seen = await d.evaluate(
        () =>
          new Promise<{ violated: string; directive: string; loaded: boolean }>((resolve) => {
            let violation = { violated: '', directive: '' };
            document.addEventListener('securitypolicyviolation', (event) => {
              violation = { violated: event.blockedURI, directive: event.effectiveDirective };
            });
            const img = new Image();
            img.onload = () => resolve({ ...violation, loaded: true });
            img.onerror = () => setTimeout(() => resolve({ ...violation, loaded: false }), 0);
            img.src = 'http://localhost:9/elsewhere.png';
          }),
      );
      expect(seen).toEqual({ violated: 'http://localhost:9/elsewhere.png', directive: 'img-src', loaded: false });
      expect(blocked.filter((line) => !line.includes('localhost:9'))).toEqual([]);
    });
  } finally {
    await context.close();
  }
});
