// A console server of its own for the browser flows: a temporary database holding a day of
// work (restaurants, drivers, finished and live orders, a rejection with its reason, the
// service paused) and an operator, on a free port. No web build is needed.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { buildServer, type DispatchServer } from '../server/src/app';
import { mapTilesFrom } from '../server/src/console/mapTiles';
import { addZone, changeOrder, createOrder, createUser, setProjectStatus } from '../server/src/store';

export const OPERATOR = { username: 'noor', name: 'نور', password: 'operator-secret-1' };
const MINUTE = 60 * 1000;

export interface ConsoleDay {
  baseUrl: string;
  server: DispatchServer;
  stop(): Promise<void>;
}

export async function startConsoleDay(): Promise<ConsoleDay> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-console-day-'));
  // Every view signs in afresh, some with a wrong password on purpose.
  const server = await buildServer({
    dbPath: join(dir, 'dispatch.sqlite'),
    loginLimit: { max: 1000, timeWindowMs: 60_000 },
    // No tile server is reachable from the tests: the map draws its markers on a plain background.
    mapTiles: mapTilesFrom('off', undefined),
  });
  seed(server, Date.now());
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl: `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`,
    server,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function seed(server: DispatchServer, now: number): void {
  const db = server.db!;
  createUser(db, { type: 'Operator', ...OPERATOR, phone: '', lat: 0, long: 0 });
  const zones = (
    [
      ['الكرادة', 3000],
      ['الجادرية', 4000],
      ['زيونة', 4000],
      ['المنصور', 5000],
    ] as const
  ).map(([name, cost]) => addZone(db, { name, lat: 33.3, long: 44.4, cost }));
  const restaurants = ['مطعم الكرادة', 'مشويات زيونة'].map((name, i) =>
    createUser(db, {
      type: 'Restarunt',
      username: `rest${i + 1}`,
      password: 'restaurant-pass',
      name,
      phone: `0770000000${i}`,
      lat: 33.3,
      long: 44.4,
    }),
  );
  const drivers = ['علي حسن', 'مصطفى كريم', 'حيدر جاسم'].map((name, i) =>
    createUser(db, {
      type: 'Driver',
      username: `driver${i + 1}`,
      password: 'driver-password',
      name,
      phone: `0780000000${i}`,
      lat: 33.3,
      long: 44.4,
    }),
  );
  for (let i = 0; i < 60; i += 1) {
    const at = now - (30 * 60 - i * 25) * MINUTE;
    const order = createOrder(db, restaurants[i % 2].id, zones[i % 4].id, at);
    const driver = drivers[i % 3].id;
    changeOrder(db, driver, order.id, 'reserve', at + 3 * MINUTE);
    changeOrder(db, driver, order.id, i % 7 === 0 ? 'cancel' : 'ship', at + 10 * MINUTE);
    if (i % 7 === 0) db.prepare("UPDATE orders SET reject_reason = 'الزبون لا يرد على الهاتف' WHERE id = ?").run(order.id);
    else changeOrder(db, driver, order.id, 'deliver', at + 25 * MINUTE);
  }
  // Under way now: one waiting past the alert threshold, one reserved, one on its way.
  createOrder(db, restaurants[0].id, zones[0].id, now - 30 * MINUTE);
  const reserved = createOrder(db, restaurants[1].id, zones[1].id, now - 8 * MINUTE);
  changeOrder(db, drivers[2].id, reserved.id, 'reserve', now - 6 * MINUTE);
  const shipped = createOrder(db, restaurants[0].id, zones[2].id, now - 12 * MINUTE);
  changeOrder(db, drivers[1].id, shipped.id, 'reserve', now - 10 * MINUTE);
  changeOrder(db, drivers[1].id, shipped.id, 'ship', now - 4 * MINUTE);
  setProjectStatus(db, false);
}

/** Signs the operator in through the form; the page then shows the orders. */
export async function signInOperator(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/console/login`);
  await page.getByLabel('اسم المستخدم').fill(OPERATOR.username);
  await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: 'الطلبات الآن' }).waitFor();
}
