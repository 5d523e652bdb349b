import type { AppWorker } from './types';

/** Written by the web export next to the page (scripts/appWorker.mjs). */
export const WORKER_URL = '/sw.js';
/** How long a post waits for a worker that is still installing before it gives up on it. */
const ACTIVE_WAIT_MS = 10_000;

let registered: Promise<ServiceWorkerRegistration | undefined> | null = null;

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

function register(): Promise<ServiceWorkerRegistration | undefined> {
  const container = serviceWorkers();
  // No worker API: an insecure origin, or a browser without it.
  if (!container) return Promise.resolve(undefined);
  // Refused (no worker on this server, as under the development server): the app runs without one.
  return container.register(WORKER_URL, { scope: '/' }).catch(() => undefined);
}

export const appWorker: AppWorker = {
  start() {
    registered ??= register();
  },
};

/**
 * The registration whose worker can post notifications, once it is active; undefined when
 * there is none, or it did not become active in time (a post then takes another way).
 */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = serviceWorkers();
  if (!container) return undefined;
  const registration = await (registered ?? container.getRegistration().catch(() => undefined));
  if (!registration) return undefined;
  if (registration.active) return registration;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ACTIVE_WAIT_MS);
  });
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}
