import { keyValue } from '../platform/keyValue';
import { protectedStore } from '../platform/protectedStore';

const TOKEN = 'token';
const LAST_ORDERS = 'lastOrders';

/**
 * The in-memory copy of the stored values, shared by every SharedPref of this process
 * context. Reads come from the copy; a write changes the copy at once and then the
 * persistent stores, one write after another in the order they were made.
 */
class StoreHandle {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private savedLogin: string[] | undefined,
    private lastOrders: string | undefined,
  ) {}

  getToken(): string[] | undefined {
    return this.savedLogin === undefined ? undefined : [...this.savedLogin];
  }

  getlastOrders(): string | undefined {
    return this.lastOrders;
  }

  setToken(list: string[]): Promise<boolean> {
    this.savedLogin = [...list];
    // The saved login is a credential: it lives only in the protected store.
    const text = JSON.stringify(list);
    return this.enqueue(() => protectedStore.set(TOKEN, text));
  }

  setlastOrders(text: string): Promise<boolean> {
    this.lastOrders = text;
    return this.enqueue(() => keyValue.setText(LAST_ORDERS, text));
  }

  private enqueue(write: () => Promise<boolean>): Promise<boolean> {
    const result = this.writes.then(write).catch(() => false);
    this.writes = result;
    return result;
  }
}

let pending: Promise<StoreHandle> | null = null;

async function load(): Promise<StoreHandle> {
  const [values, savedText] = await Promise.all([keyValue.loadAll(), protectedStore.get(TOKEN)]);
  const cached = values.get(LAST_ORDERS);
  return new StoreHandle(
    savedText === null ? undefined : readSavedLogin(savedText),
    cached?.kind === 'text' ? cached.value : undefined,
  );
}

/** A stored text that is not a list of texts counts as nothing stored. */
function readSavedLogin(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
  } catch {
    return undefined;
  }
}

function storeHandle(): Promise<StoreHandle> {
  if (!pending) {
    pending = load();
    // A failed load is not kept: the next request for the handle tries again.
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}

/** Drops this context's in-memory copy, as a fresh process context would start without one. */
export function forgetLoadedStore(): void {
  pending = null;
}

export class SharedPref {
  readonly store: Promise<StoreHandle> = storeHandle();

  /** The saved login, or undefined when nothing was ever stored. */
  async getToken(): Promise<string[] | undefined> {
    return (await this.store).getToken();
  }

  /** The empty list or the three-item saved login; answers whether the store took it. */
  async setToken(list: string[]): Promise<boolean> {
    return (await this.store).setToken(list);
  }

  async getlastOrders(): Promise<string | undefined> {
    return (await this.store).getlastOrders();
  }

  async setlastOrders(text: string): Promise<boolean> {
    return (await this.store).setlastOrders(text);
  }
}
