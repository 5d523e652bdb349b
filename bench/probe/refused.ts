// Refused state changes and the change limit.
import { BAGHDAD, type Fixture } from './fixture';
import { type Child, poster, timed } from './kit';

/** A driver that loses 28 reservation races in a minute, then delivers the order it holds. */
export async function refusedChanges(child: Child, f: Fixture): Promise<[string, string][]> {
  const post = poster(child);
  const [held, taken] = f.raced;
  await post('/api/Driver', f.racer, BAGHDAD);
  await post('/api/Driver', f.rival, BAGHDAD);
  await post('/api/Driver/ReservedOrder', f.racer, { orderID: held });
  await post('/api/Driver/OrderShipped', f.racer, { orderID: held });
  await post('/api/Driver/ReservedOrder', f.rival, { orderID: taken });
  const lost: number[] = [];
  for (let i = 0; i < 28; i += 1) lost.push((await post('/api/Driver/ReservedOrder', f.racer, { orderID: taken })).status);
  const statuses = [...new Set(lost)].map((s) => `${s} ×${lost.filter((x) => x === s).length}`).join(', ');
  return [
    ['28 reservations of an order another driver holds', statuses],
    ['then delivering the order it holds', await timed(() => post('/api/Driver/OrderDelivered', f.racer, { orderID: held }))],
  ];
}
