/*
 * Checks the web location module against a fake navigator whose position answer and permission
 * state the tests choose. The count of position requests shows when the browser would have been
 * asked. Reading the permission must leave that count at zero, while requesting it costs exactly
 * one position request.
 */
import { location } from '../location/index.web';

type Answer = { coords: { latitude: number; longitude: number } } | { code: number; message: string };
const saved = (globalThis as Record<string, unknown>).navigator;
let asked: number;
let state: PermissionState;

function browser(answer: Answer) {
  const geolocation = {
    getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
      asked++;
      // An answer with coords goes to the success callback; one with a code goes to the error
      // callback.
      if ('coords' in answer) ok(answer);
      else fail(answer);
    },
  };
  // state is read at the time of the query, so a test can change it after browser() has installed
  // the navigator.
  const permissions = { query: async () => ({ state }) };
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation, permissions }, configurable: true });
}

beforeEach(() => {
  asked = 0;
  state = 'prompt';
});
afterEach(() => {
  jest.useRealTimers();
  Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true });
});

describe('web location', () => {
  test.each([
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'granted'],
  ] as const)('the permission state "%s" reads as %s', async (browserState, permission) => {
    browser({ coords: { latitude: 1, longitude: 2 } });
    state = browserState;
    await expect(location.getPermission()).resolves.toBe(permission);
    // A position request can open the browser's prompt, so merely reading the permission must not
    // make one.
    expect(asked).toBe(0);
  });

  test("a position is asked for in a task of its own, never in the caller's microtasks", async () => {
    jest.useFakeTimers();
    browser({ coords: { latitude: 33.3, longitude: 44.4 } });
    const answer = location.getCurrentPosition();
    // Lets a microtask pass with the fake clock still; a request made from the caller's microtasks
    // would already be counted on the next line.
    await Promise.resolve();
    expect(asked).toBe(0);
    jest.runOnlyPendingTimers();
    await expect(answer).resolves.toEqual({ lat: 33.3, long: 44.4 });
    expect(asked).toBe(1);
  });

  test.each([
    ['granted at the prompt', { coords: { latitude: 1, longitude: 2 } }, 'granted', 'granted'],
    ['refused at the prompt', { code: 1, message: 'denied' }, 'denied', 'deniedForever'],
    ['prompt dismissed', { code: 1, message: 'dismissed' }, 'prompt', 'denied'],
  ] as const)('a request is one position request: %s', async (_name, answer, after, permission) => {
    browser(answer);
    const result = location.requestPermission();
    // Changes the state as the user's answer would, after the request has begun. Code 1 comes back
    // both for a refusal and for a dismissed prompt, so only the state read afterwards separates
    // deniedForever from denied.
    state = after;
    await expect(result).resolves.toBe(permission);
    expect(asked).toBe(1);
  });
});
