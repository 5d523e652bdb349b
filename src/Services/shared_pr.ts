import { debugLog } from '../platform/debugLog';
import { keyValue } from '../platform/keyValue';
import { protectedStore } from '../platform/protectedStore';
import { nextFrameDrawn } from './afterFrame';

const TOKEN = 'token';
const LAST_ORDERS = 'lastOrders';
const ORDER_KEYS = 'orderKeys';

/**
 * One part of the stored values, loaded at its first use in this process context. A
 * failed load is not kept: the next use tries again.
 */
class Loaded<T> {
  value!: T;
  private pending: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  ready(): Promise<void> {
    if (!this.pending) {
      const attempt = this.load().then((value) => {
        this.value = value;
      });
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = null;
      });
    }
    return this.pending;
  }
}

/**
 * The in-memory copy of the stored values, shared by every SharedPref of this process
 * context. The saved login and the order cache load apart, so a store that fails takes
 * only its own half down. Reads come from the copy; a write changes the copy at once and
 * then the persistent stores, one write after another in the order they were made.
 *
 * The order cache holds a whole answer, and writing it out costs more than drawing the
 * change it brought: that write waits until the next frame has been drawn. Answers that
 * come while it waits only change the text it will write, so the newest is written once.
 */
class StoreHandle {
  private writes: Promise<unknown> = Promise.resolve();
  /** The order-cache write last queued, while it has not begun and nothing was queued after it. */
  private waitingOrders: { text: string; result: Promise<boolean> } | null = null;
  private readonly savedLogin = new Loaded(loadSavedLogin);
  private readonly lastOrders = new Loaded(loadLastOrders);
  private readonly orderKeys = new Loaded(loadOrderKeys);

  async getToken(): Promise<string[] | undefined> {
    await this.savedLogin.ready();
    const list = this.savedLogin.value;
    return list === undefined ? undefined : [...list];
  }

  async getlastOrders(): Promise<string | undefined> {
    await this.lastOrders.ready();
    return this.lastOrders.value;
  }

  async getOrderKeys(): Promise<string | undefined> {
    await this.orderKeys.ready();
    return this.orderKeys.value;
  }

  async setOrderKeys(text: string): Promise<boolean> {
    await this.orderKeys.ready();
    this.orderKeys.value = text;
    return this.enqueue(() => keyValue.setText(ORDER_KEYS, text));
  }

  async setToken(list: string[]): Promise<boolean> {
    await this.savedLogin.ready();
    this.savedLogin.value = [...list];
    // The saved login is a credential: it lives only in the protected store.
    const text = JSON.stringify(list);
    return this.enqueue(() => protectedStore.set(TOKEN, text));
  }

  async setlastOrders(text: string): Promise<boolean> {
    await this.lastOrders.ready();
    this.lastOrders.value = text;
    const waiting = this.waitingOrders;
    if (waiting) {
      // The newer text takes the older one's place, and its answer is the older one's too.
      waiting.text = text;
      return waiting.result;
    }
    const write = { text, result: Promise.resolve(false) };
    write.result = this.enqueue(async () => {
      await nextFrameDrawn();
      if (this.waitingOrders === write) this.waitingOrders = null;
      return keyValue.setText(LAST_ORDERS, write.text);
    });
    this.waitingOrders = write;
    return write.result;
  }

  private enqueue(write: () => Promise<boolean>): Promise<boolean> {
    // A write queued behind a waiting order-cache write keeps that one from taking newer texts.
    this.waitingOrders = null;
    const result = this.writes.then(write).catch(() => false);
    this.writes = result;
    return result;
  }
}

async function loadLastOrders(): Promise<string | undefined> {
  return loadText(LAST_ORDERS);
}

async function loadOrderKeys(): Promise<string | undefined> {
  return loadText(ORDER_KEYS);
}

async function loadText(key: string): Promise<string | undefined> {
  const stored = (await keyValue.loadAll()).get(key);
  return stored?.kind === 'text' ? stored.value : undefined;
}

/**
 * An entry that cannot be opened (its key is gone, it is damaged, the protected store
 * fails) or is not a list of texts counts as no saved login, and is removed so that it
 * never stands in the way of the next sign-in.
 */
async function loadSavedLogin(): Promise<string[] | undefined> {
  let text: string | null;
  try {
    text = await protectedStore.get(TOKEN);
  } catch (error) {
    debugLog.log('The saved login could not be opened and is removed:', error);
    await protectedStore.remove(TOKEN).catch(() => false);
    return undefined;
  }
  if (text === null) return undefined;
  const list = readSavedLogin(text);
  if (list === undefined) await protectedStore.remove(TOKEN).catch(() => false);
  return list;
}

function readSavedLogin(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
  } catch {
    return undefined;
  }
}

let handle: StoreHandle | null = null;

function storeHandle(): StoreHandle {
  handle ??= new StoreHandle();
  return handle;
}

/** Drops this context's in-memory copy, as a fresh process context would start without one. */
export function forgetLoadedStore(): void {
  handle = null;
}

export class SharedPref {
  /** This process context's store; each half of it loads at its first use. */
  readonly store: StoreHandle = storeHandle();

  /** The saved login, or undefined when nothing was ever stored. */
  getToken(): Promise<string[] | undefined> {
    return this.store.getToken();
  }

  /** The empty list or the three-item saved login; answers whether the store took it. */
  setToken(list: string[]): Promise<boolean> {
    return this.store.setToken(list);
  }

  getlastOrders(): Promise<string | undefined> {
    return this.store.getlastOrders();
  }

  setlastOrders(text: string): Promise<boolean> {
    return this.store.setlastOrders(text);
  }

  /** The idempotency keys of new orders whose outcome is not known (orderKeys.ts), as saved. */
  getOrderKeys(): Promise<string | undefined> {
    return this.store.getOrderKeys();
  }

  setOrderKeys(text: string): Promise<boolean> {
    return this.store.setOrderKeys(text);
  }
}
