// The real dispatch server of server/ for app tests and the shift benchmark: a temporary
// SQLite database, an ephemeral loopback port, accounts and orders made with the server's own
// code, and a sign-in saved on the phone as the login screen saves it.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, type DispatchServer } from '../../server/src/app';
import { addZone, archiveUser, createOrder, createUser, type UserRow } from '../../server/src/store';
import { AppRequests } from '../Services/AppRequests';
import { settings } from '../Services/settings';
import { SharedPref } from '../Services/shared_pr';

/** Central Baghdad; a driver here is offered the orders of a restaurant here. */
export const BAGHDAD = { lat: 33.3152, long: 44.3661 };

export interface TestAccount {
  username: string;
  password: string;
  row: UserRow;
}

export class LocalDispatch {
  private accounts = 0;

  private constructor(
    private readonly dir: string,
    readonly server: DispatchServer,
    /** The API's base URL, as the app's settings take it. */
    readonly apiBaseUrl: string,
  ) {}

  /** Starts a server on a fresh database and points the app's requests at it. */
  static async start(): Promise<LocalDispatch> {
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-app-'));
    // Every sign-in comes from this machine's one address: the per-address budget would refuse a suite's worth.
    const server = await buildServer({
      dbPath: join(dir, 'dispatch.sqlite'),
      checkpointMs: 0,
      loginLimit: { max: 1000, timeWindowMs: 60_000 },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const dispatch = new LocalDispatch(dir, server, `http://127.0.0.1:${port}/api`);
    settings.apiBaseUrl = dispatch.apiBaseUrl;
    return dispatch;
  }

  private get db() {
    if (!this.server.db) throw new Error('the app tests run the server on SQLite');
    return this.server.db;
  }

  driver(place = BAGHDAD): TestAccount {
    return this.account('Driver', place);
  }

  restaurant(place = BAGHDAD): TestAccount {
    return this.account('Restarunt', place);
  }

  private account(type: 'Driver' | 'Restarunt', place: { lat: number; long: number }): TestAccount {
    this.accounts += 1;
    const username = `${type === 'Driver' ? 'driver' : 'restaurant'}-${this.accounts}`;
    const password = `secret-${this.accounts}-app`;
    const row = createUser(this.db, { type, username, password, name: `حساب ${this.accounts}`, phone: '07700000001', ...place });
    return { username, password, row };
  }

  /** `count` open orders of `restaurant`, in one new zone beside it. */
  orders(restaurant: TestAccount, count: number): void {
    const zone = addZone(this.db, {
      name: `منطقة ${this.accounts}`,
      cost: 5000,
      lat: restaurant.row.lat,
      long: restaurant.row.long,
    });
    for (let i = 0; i < count; i += 1) createOrder(this.db, restaurant.row.id, zone.id, Date.now());
  }

  /** The operator archives the account: its tokens stop counting at once. */
  archive(account: TestAccount): void {
    archiveUser(this.db, account.username);
  }

  /** Signs in over the API and saves the login as the login screen does; answers the token. */
  async signIn(account: TestAccount): Promise<string> {
    const model = await new AppRequests().login({ username: account.username, password: account.password });
    if (!model) throw new Error(`the sign-in of ${account.username} was refused`);
    await new SharedPref().setToken([model.token, model.expirationDate.toSavedText(), model.user.userType]);
    return model.token;
  }

  async stop(): Promise<void> {
    await this.server.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
