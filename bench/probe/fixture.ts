// The probe's data: drivers, restaurants and orders seeded into the server's file before it starts.
import { openSession } from '../../server/src/console/session';
import { type Db, addZone, archiveUser, createOrder, createUser, hashPassword, issueToken } from '../../server/src/store';

export const BAGHDAD = { lat: 33.3, long: 44.4 };
const LONDON = { lat: 51.5, long: -0.12 };
export interface Fixture {
  drivers: string[];
  /**
   * Ids of eight orders from one restaurant that stands at the same coordinates as the drivers.
   */
  near: number[];
  /**
   * An order id, not a place: one order from the restaurant seeded at the LONDON coordinates, far
   * from the seeded drivers.
   */
  london: number;
  archived: number;
  /** Drivers and orders of the refused-changes case. */
  racer: string;
  rival: string;
  raced: number[];
  cookie: string;
  csrf: string;
}
export function seed(db: Db): Fixture {
  // Hashed once and shared by all the seeded accounts, so a single hash covers the whole seeding.
  const passwordHash = hashPassword('probe-password');
  const now = Date.now();
  const account = (type: 'Driver' | 'Restarunt', username: string, at: { lat: number; long: number }) =>
    createUser(db, { type, username, name: username, phone: '0770', ...at, passwordHash });
  const zone = addZone(db, { name: 'الكرادة', lat: BAGHDAD.lat, long: BAGHDAD.long, cost: 3000 }).id;
  const near = account('Restarunt', 'near', BAGHDAD);
  const london = account('Restarunt', 'london', LONDON);
  const gone = account('Restarunt', 'gone', BAGHDAD);
  const driver = (name: string) => issueToken(db, account('Driver', name, BAGHDAD).id, now, 1).token;
  const drivers = ['d1', 'd2', 'd3', 'd4'].map(driver);
  const operator = createUser(db, { type: 'Operator', username: 'noor', name: 'noor', phone: '', lat: 0, long: 0, passwordHash });
  const session = openSession(db, operator.id, now);
  // Gets no token and is not returned in the fixture, so its username is the only handle a caller
  // has on it.
  account('Driver', 'target', BAGHDAD);
  const fixture = {
    racer: driver('racer'),
    rival: driver('rival'),
    raced: [createOrder(db, near.id, zone, now).id, createOrder(db, near.id, zone, now).id],
    cookie: `dispatch_console=${session.token}`,
    csrf: session.csrf,
    drivers,
    near: Array.from({ length: 8 }, () => createOrder(db, near.id, zone, now).id),
    london: createOrder(db, london.id, zone, now).id,
    archived: createOrder(db, gone.id, zone, now).id,
  };
  // Has to run after the order in `archived` is created: the fixture needs an order whose
  // restaurant was still active when it was placed and was archived afterwards.
  archiveUser(db, 'gone');
  return fixture;
}
