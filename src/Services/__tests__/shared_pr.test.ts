/*
 * Checks how the saved login and the cached order text travel between an in-memory copy per
 * process context and two persistent stores, the protected one for the login and the key-value one
 * for the orders. Dropping the in-memory copy plays the part of a new process, so a read after it
 * shows what was really persisted. Where the timing of the deferred order write matters, frames
 * are held and drawn by hand.
 */
import { fakeFrameScheduler } from '../../platform/frameScheduler/fake';
import { fakeKeyValue } from '../../platform/keyValue/fake';
import { fakeProtectedStore } from '../../platform/protectedStore/fake';
import { untilAFrameIsAwaited } from '../../testing/frames';
import { forgetLoadedStore, SharedPref } from '../shared_pr';

const LOGIN = ['tok', '2027-01-01 00:00:00.000Z', 'Driver'];

// The loaded copy lives in a module variable, so without this a value read in one test would
// answer in the next.
beforeEach(() => forgetLoadedStore());

/** A fresh process context: its own in-memory copy, the same persistent stores. */
function newContext(): SharedPref {
  // Must come before the constructor, which picks up the current handle once and keeps it.
  forgetLoadedStore();
  return new SharedPref();
}

describe('saved login', () => {
  test('never written reads as nothing; after a logout as the empty list; three items as written', async () => {
    await expect(new SharedPref().getToken()).resolves.toBeUndefined();
    await new SharedPref().setToken([]);
    // The logout is stored as an empty list, which stays distinct from the undefined of a login
    // never written.
    await expect(newContext().getToken()).resolves.toEqual([]);
    await new SharedPref().setToken(LOGIN);
    await expect(newContext().getToken()).resolves.toEqual(LOGIN);
  });

  test('a read right after a write in the same context sees the new value before the write lands', async () => {
    // Neither call is awaited here. Both wait for the same load and resume in call order, so the
    // write has replaced the value before the read copies it.
    const write = new SharedPref().setToken(LOGIN);
    const read = new SharedPref().getToken();
    await expect(read).resolves.toEqual(LOGIN);
    await expect(write).resolves.toBe(true);
  });

  test('is kept only in the protected store', async () => {
    await new SharedPref().setToken(LOGIN);
    expect(JSON.parse(fakeProtectedStore.peek('token') ?? 'null')).toEqual(LOGIN);
    expect(fakeKeyValue.writes).toEqual([]);
  });

  test('a refused write answers false while this context keeps the new value', async () => {
    fakeProtectedStore.seed('token', JSON.stringify(LOGIN));
    fakeProtectedStore.refuseWrites();
    await expect(new SharedPref().setToken([])).resolves.toBe(false);
    // Memory changes before the store is asked and is not rolled back on refusal, so this context
    // sees the logout while a new one loads the old login again.
    await expect(new SharedPref().getToken()).resolves.toEqual([]);
    await expect(newContext().getToken()).resolves.toEqual(LOGIN);
  });

  test('a value written by one context after another has loaded is not seen there', async () => {
    const background = new SharedPref();
    // The load has to finish first: its result is kept, and later reads do not go back to the
    // store.
    await background.getToken();
    // Clears only the module variable; the older instance still holds its own handle.
    forgetLoadedStore();
    await new SharedPref().setToken(LOGIN);
    await expect(background.getToken()).resolves.toBeUndefined();
  });

  test('writes reach the store in the order they were made', async () => {
    const pref = new SharedPref();
    // Each write is chained to the one before it, so the last call decides what the store ends up
    // with.
    await Promise.all([pref.setToken(LOGIN), pref.setToken([]), pref.setToken(['a', 'b', 'c'])]);
    await expect(newContext().getToken()).resolves.toEqual(['a', 'b', 'c']);
  });
});

describe('cached order text', () => {
  test('is kept character for character and survives a logout', async () => {
    // The odd spacing and the trailing newline would be lost if the text were parsed and
    // serialised again on its way.
    const text = '{"orders": [ ], "totalOrderCount":0}\n';
    await expect(new SharedPref().getlastOrders()).resolves.toBeUndefined();
    await new SharedPref().setlastOrders(text);
    await new SharedPref().setToken([]);
    await expect(newContext().getlastOrders()).resolves.toBe(text);
  });

  // Lists the order texts in the order they were written; an entry of another kind shows as "?"
  // and so fails the comparison.
  const cacheWrites = () =>
    fakeKeyValue.writes.filter((w) => w.key === 'lastOrders').map((w) => (w.entry.kind === 'text' ? w.entry.value : '?'));

  test('reaches the store only after the next frame, while this context reads it at once', async () => {
    fakeKeyValue.seedText('lastOrders', 'old');
    fakeFrameScheduler.holdFrames();
    // Left unawaited, because it settles only after a frame and frames are held: awaiting it here
    // would never return.
    const write = new SharedPref().setlastOrders('new');
    await expect(new SharedPref().getlastOrders()).resolves.toBe('new');
    await untilAFrameIsAwaited();
    expect(fakeKeyValue.peek('lastOrders')).toEqual({ kind: 'text', value: 'old' });

    fakeFrameScheduler.drawFrame();
    await expect(write).resolves.toBe(true);
    // Another process context, such as the background task's, reads it from the store.
    await expect(newContext().getlastOrders()).resolves.toBe('new');
  });

  test('answers that come before the frame are written once, as the newest, and each is answered', async () => {
    fakeFrameScheduler.holdFrames();
    const pref = new SharedPref();
    const first = [pref.setlastOrders('a'), pref.setlastOrders('b'), pref.setlastOrders('c')];
    await untilAFrameIsAwaited();
    fakeFrameScheduler.drawFrame();
    await expect(Promise.all(first)).resolves.toEqual([true, true, true]);
    // The first call queues a write, and the other two only swap its text and share its result:
    // three answers, one write of "c".
    expect(cacheWrites()).toEqual(['c']);

    // An answer while a write waits for the frame never puts an older text over it.
    const next = pref.setlastOrders('d');
    await untilAFrameIsAwaited();
    // The write of "d" has begun but reads its text only after the frame, so "e" still replaces
    // it.
    const last = pref.setlastOrders('e');
    fakeFrameScheduler.drawFrame();
    await expect(Promise.all([next, last])).resolves.toEqual([true, true]);
    expect(cacheWrites()).toEqual(['c', 'e']);
    await expect(newContext().getlastOrders()).resolves.toBe('e');
  });

  test('a write queued after a waiting one keeps its place: the next answer is written after it', async () => {
    fakeFrameScheduler.holdFrames();
    const pref = new SharedPref();
    // Both halves loaded, so each write joins the queue in the order it was made.
    await Promise.all([pref.getToken(), pref.getlastOrders()]);
    // The login write closes "a" to newer texts, so "b" cannot replace it and queues third, with a
    // frame wait of its own.
    const writes = [pref.setlastOrders('a'), pref.setToken(LOGIN), pref.setlastOrders('b')];
    await untilAFrameIsAwaited();
    fakeFrameScheduler.drawFrame();
    // This second wait belongs to "b", which starts only when "a" and the login have been written,
    // so both can be checked now.
    await untilAFrameIsAwaited();
    expect(cacheWrites()).toEqual(['a']);
    expect(JSON.parse(fakeProtectedStore.peek('token') ?? 'null')).toEqual(LOGIN);
    fakeFrameScheduler.drawFrame();
    await expect(Promise.all(writes)).resolves.toEqual([true, true, true]);
    expect(cacheWrites()).toEqual(['a', 'b']);
  });

  test('a store that refuses the deferred write answers false; this context keeps the new text', async () => {
    fakeKeyValue.seedText('lastOrders', 'old');
    fakeKeyValue.refuseWrites();
    fakeFrameScheduler.holdFrames();
    const write = new SharedPref().setlastOrders('new');
    await untilAFrameIsAwaited();
    fakeFrameScheduler.drawFrame();
    await expect(write).resolves.toBe(false);
    await expect(new SharedPref().getlastOrders()).resolves.toBe('new');
    await expect(newContext().getlastOrders()).resolves.toBe('old');
  });
});

describe('a saved login that cannot be opened', () => {
  test.each([
    ['an entry the protected store cannot open', () => fakeProtectedStore.seedUnopenable('token')],
    ['an entry that is not a list of texts', () => fakeProtectedStore.seed('token', '{"token":"x"')],
  ])('%s reads as none and is removed; the clearing write and the cache still work', async (_name, arrange) => {
    fakeKeyValue.seedText('lastOrders', 'cached');
    arrange();
    await expect(new SharedPref().getToken()).resolves.toBeUndefined();
    // The removal is part of loading, so it is done by the time the read above answers.
    expect(fakeProtectedStore.peek('token')).toBeUndefined();
    await expect(new SharedPref().getlastOrders()).resolves.toBe('cached');
    await expect(new SharedPref().setToken([])).resolves.toBe(true);
    // An empty list rather than undefined proves that the clearing write landed after the entry
    // was removed.
    await expect(newContext().getToken()).resolves.toEqual([]);
  });

  test('a protected store that throws on reading leaves the cache readable and a new login writable', async () => {
    fakeKeyValue.seedText('lastOrders', 'cached');
    fakeProtectedStore.failNextGet();
    // Reading the orders does not touch the protected store, so the prepared failure is still
    // pending for the login read that follows.
    await expect(new SharedPref().getlastOrders()).resolves.toBe('cached');
    await expect(new SharedPref().getToken()).resolves.toBeUndefined();
    await expect(new SharedPref().setToken(LOGIN)).resolves.toBe(true);
    await expect(newContext().getToken()).resolves.toEqual(LOGIN);
  });
});

test('a cache that cannot be loaded fails only the cache operations, and the next one loads again', async () => {
  fakeProtectedStore.seed('token', JSON.stringify(LOGIN));
  fakeKeyValue.seedText('lastOrders', 'cached');
  fakeKeyValue.failNextLoad();
  // Both loads start before either is awaited, so the cache failure happens alongside the login
  // load and must not disturb it.
  const [orders, login] = [new SharedPref().getlastOrders(), new SharedPref().getToken()];
  await expect(orders).rejects.toThrow();
  await expect(login).resolves.toEqual(LOGIN);
  // A rejected load is forgotten, so this call loads afresh, even though it shares the handle of
  // the failed one.
  await expect(new SharedPref().getlastOrders()).resolves.toBe('cached');
});
