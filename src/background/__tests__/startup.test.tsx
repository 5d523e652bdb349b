/*
 * Checks that start-up defines the polling task, initialises the scheduler and registers the task,
 * and that a scheduler failure ends in the debug log instead of stopping the app. Loading main is
 * enough to define the task, so the first test calls nothing. The later start-up tests call main()
 * and then read what the fakes recorded. The last test bypasses the fake scheduler and drives the
 * browser implementation directly.
 */
import { setImmediate as realSetImmediate } from 'node:timers';

import { registerRootComponent } from 'expo';

import { main, MyApp } from '../../main';
import { fakeBackgroundScheduler } from '../../platform/backgroundScheduler/fake';
import type { BackgroundScheduler } from '../../platform/backgroundScheduler/types';
import { fakeDebugLog } from '../../platform/debugLog/fake';
import { fakeAppWorker } from '../../platform/appWorker/fake';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

/**
 * Node runs a setImmediate callback after the pending promise callbacks, so by then the catch in
 * startWithoutWaiting has logged and Node has reported a rejection nobody handled.
 */
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));
beforeEach(() => {
  // Emptied in place, because onUnhandled keeps pushing to this same array.
  unhandled.length = 0;
  // The mock is made once for the file; without clearing, toHaveBeenCalledWith could pass on a
  // call from an earlier test.
  jest.mocked(registerRootComponent).mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('start-up registers the polling task', () => {
  test('the entry module defines the task as it loads', () => {
    expect(fakeBackgroundScheduler.isDefined('simpleTask')).toBe(true);
  });

  test.each<[string, (() => void) | null, string[]]>([
    ['the scheduler accepts both calls', null, []],
    [
      'initialisation throws',
      () => fakeBackgroundScheduler.failNextInitialize('throw', new Error('no scheduler')),
      ['Background scheduler initialisation failed: no scheduler'],
    ],
    [
      'initialisation rejects',
      () => fakeBackgroundScheduler.failNextInitialize('reject', new Error('restricted')),
      ['Background scheduler initialisation failed: restricted'],
    ],
    [
      'registration throws',
      () => fakeBackgroundScheduler.failNextRegister('throw', new Error('not defined')),
      ['Background task registration failed: not defined'],
    ],
    [
      'registration rejects',
      () => fakeBackgroundScheduler.failNextRegister('reject', new Error('refused')),
      ['Background task registration failed: refused'],
    ],
  ])('%s: the shell opens and a failure reaches the debug log only', async (_name, failure, logLines) => {
    // Armed before main(), which makes both scheduler calls before it returns.
    failure?.();
    const initialize = jest.spyOn(fakeBackgroundScheduler, 'initialize');
    const register = jest.spyOn(fakeBackgroundScheduler, 'registerPeriodicTask');

    expect(() => main()).not.toThrow();
    expect(registerRootComponent).toHaveBeenCalledWith(MyApp);
    // Expected for the failing cases too: a failed initialisation must not keep the registration
    // from being attempted.
    expect(fakeBackgroundScheduler.initializations).toEqual([{ debugMode: false }]);
    expect(fakeBackgroundScheduler.registrations).toEqual([
      {
        uniqueName: 'task-identifier',
        taskName: 'simpleTask',
        repeatIntervalSeconds: 10,
        initialDelaySeconds: 0,
        requiresNetwork: true,
      },
    ]);
    // Jest numbers calls with one counter across its mocks, so the order numbers of two spies can
    // be compared.
    expect(initialize.mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0]);
    expect(fakeAppWorker.starts).toBe(1);

    await settle();
    // The exact list also rules out a second line: a registration rejected with "refused" logs
    // once, under the registration's own label.
    expect(fakeDebugLog.lines).toEqual(logLines);
    expect(unhandled).toEqual([]);
  });

  test('each start registers again', () => {
    main();
    main();
    // registerPollingTask remembers nothing between starts, so two starts send the same uniqueName
    // twice.
    expect(fakeBackgroundScheduler.registrations.map((r) => r.uniqueName)).toEqual(['task-identifier', 'task-identifier']);
  });

  test('in the browser registration is a no-op that writes a debug line', async () => {
    const { backgroundScheduler: web } = jest.requireActual<{ backgroundScheduler: BackgroundScheduler }>(
      '../../platform/backgroundScheduler/index.web',
    );
    web.defineTask('simpleTask', async () => true);
    await expect(web.initialize({ debugMode: false })).resolves.toBeUndefined();
    await expect(
      web.registerPeriodicTask({
        uniqueName: 'task-identifier',
        taskName: 'simpleTask',
        repeatIntervalSeconds: 10,
        initialDelaySeconds: 0,
        requiresNetwork: true,
      }),
    ).resolves.toBeUndefined();
    // A single line is expected, so defineTask and initialize must stay silent in the browser.
    expect(fakeDebugLog.lines).toEqual(['No background scheduler in the browser: "simpleTask" is not registered']);
  });
});
