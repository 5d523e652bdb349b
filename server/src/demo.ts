import { randomInt } from 'node:crypto';
import type { NewUser, UserType } from './db/users';
import type { Who } from './operations';
import type { Store } from './storage';

export interface DemoAccount {
  type: UserType;
  username: string;
  password: string;
}

// Baghdad, around Karrada: the restaurant, and its zones at their usual prices in dinars.
const RESTAURANT = { lat: 33.3024, long: 44.4195 };
const ZONES = [
  { name: 'الكرادة', lat: 33.3062, long: 44.4241, cost: 3000 },
  { name: 'الجادرية', lat: 33.2737, long: 44.3826, cost: 4000 },
  { name: 'زيونة', lat: 33.3265, long: 44.4488, cost: 4000 },
  { name: 'المنصور', lat: 33.3152, long: 44.348, cost: 5000 },
  { name: 'الأعظمية', lat: 33.3716, long: 44.3611, cost: 6000 },
];

// Letters and digits that cannot be mistaken for one another when copied by hand.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function freshPassword(): string {
  return Array.from({ length: 14 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** The seeding's entries in the audit log: the operator tool's own changes, as `npm start` made them. */
export const DEMO_ACTOR = 'tool demo';

/**
 * On an empty database only: adds the demo zones, one restaurant and one driver (placed
 * a few hundred metres from the restaurant, so it is offered the restaurant's orders) and
 * gives their freshly drawn passwords. There is no built-in password to leak. Each is
 * audited like the tool's own changes.
 */
export async function seedDemo(store: Store, now = Date.now()): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [
    { type: 'Restarunt', username: 'demo-restaurant', password: freshPassword() },
    { type: 'Driver', username: 'demo-driver', password: freshPassword() },
  ];
  const users: NewUser[] = [
    { ...accounts[0], name: 'مطعم تجريبي', phone: '07700000001', address: 'الكرادة، شارع 62', ...RESTAURANT },
    {
      ...accounts[1],
      name: 'سائق تجريبي',
      phone: '07700000002',
      lat: RESTAURANT.lat + 0.003,
      long: RESTAURANT.long + 0.002,
    },
  ];
  const who: Who = { actor: DEMO_ACTOR, at: now };
  return (await store.seedIfEmpty(ZONES, users, who)) ? accounts : [];
}
