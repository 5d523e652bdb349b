// Reach: a reservation of an order far outside the driver's offer radius, and of an order of an
// archived restaurant.
import { BAGHDAD, type Fixture } from './fixture';
import { type Child, poster, timed } from './kit';

export async function reach(child: Child, f: Fixture): Promise<[string, string][]> {
  const post = poster(child);
  const token = f.drivers[2];
  const poll = (await post('/api/Driver', token, BAGHDAD)).json() as { orders: { id: number }[] };
  const offered = (id: number) => (poll.orders.some((o) => o.id === id) ? 'offered' : 'not offered');
  return [
    [
      `London order from Baghdad (${offered(f.london)})`,
      await timed(() => post('/api/Driver/ReservedOrder', token, { orderID: f.london })),
    ],
    [
      `archived restaurant's order (${offered(f.archived)})`,
      await timed(() => post('/api/Driver/ReservedOrder', token, { orderID: f.archived })),
    ],
  ];
}
