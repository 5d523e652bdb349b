/*
 * Loads the worker's click script into a fresh context, fires a notificationclick with a chosen
 * set of windows, and compares the ordered list of actions taken. The fake clients and
 * notification append to one shared list, so the order of closing, focusing and opening is checked
 * as well.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

// The part of the service worker that handles a tap on a notification, run against a
// stand-in of the worker's global scope.
const SOURCE = readFileSync(join(__dirname, '..', '..', '..', 'public', 'sw-notifications.js'), 'utf8');
const ORIGIN = 'https://dispatch.example';

interface Window {
  url: string;
  visibilityState: 'visible' | 'hidden';
}

async function tap(windows: Window[]) {
  const done: string[] = [];
  const listeners: Record<string, (event: unknown) => void> = {};
  const self = {
    location: { origin: ORIGIN },
    // Keeps the listener by event type, so tap() can call it directly in place of an event
    // dispatch.
    addEventListener: (type: string, listener: (event: unknown) => void) => (listeners[type] = listener),
    clients: {
      matchAll: async (options: unknown) => {
        // Without includeUncontrolled, matchAll leaves out windows this worker does not control,
        // and a second window would be opened beside one of those.
        expect(options).toEqual({ type: 'window', includeUncontrolled: true });
        return windows.map((w) => ({ ...w, focus: async () => void done.push(`focus ${w.url}`) }));
      },
      openWindow: async (url: string) => void done.push(`open ${url}`),
    },
  };
  // A new context has the language's own globals but not URL, so it is passed in along with self.
  runInNewContext(SOURCE, { self, URL });
  let waited: Promise<unknown> = Promise.resolve();
  listeners.notificationclick({
    notification: { close: () => done.push('close') },
    // Keeps the handler's promise so tap() can await it; the focus or open happens asynchronously
    // and could otherwise be missing from the list.
    waitUntil: (promise: Promise<unknown>) => (waited = promise),
  });
  await waited;
  return done;
}

describe('tapping a notification', () => {
  test.each<[string, Window[], string[]]>([
    ['no window of the app: opens one on the start page', [], ['close', 'open /']],
    [
      'a window of another site only: opens one',
      [{ url: 'https://elsewhere.example/', visibilityState: 'visible' }],
      ['close', 'open /'],
    ],
    [
      'windows of the app: focuses the one in view',
      [
        { url: `${ORIGIN}/driver`, visibilityState: 'hidden' },
        { url: `${ORIGIN}/restaurant`, visibilityState: 'visible' },
      ],
      ['close', `focus ${ORIGIN}/restaurant`],
    ],
    [
      'a hidden window of the app: focuses it',
      [
        { url: 'https://elsewhere.example/', visibilityState: 'visible' },
        { url: `${ORIGIN}/driver`, visibilityState: 'hidden' },
      ],
      ['close', `focus ${ORIGIN}/driver`],
    ],
  ])('%s', async (_name, windows, expected) => {
    expect(await tap(windows)).toEqual(expected);
  });
});
