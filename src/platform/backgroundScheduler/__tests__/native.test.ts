/*
 * Checks how the native scheduler translates between its own interface and the two Expo modules,
 * both replaced by mocks. Handlers are captured from the mocked defineTask and run directly, so no
 * background job is scheduled. The remaining tests look at the interval passed on and at when
 * initialisation rejects.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler, TaskHandler } from '../types';

// babel-jest hoists jest.mock calls above the imports, so the mocks are in place when the modules
// load.
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isAvailableAsync: jest.fn(),
}));
// The two enums are included because both the scheduler and the tables below read their values.
jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: jest.fn(),
  registerTaskAsync: jest.fn(),
}));

const { backgroundScheduler } = jest.requireActual<{ backgroundScheduler: BackgroundScheduler }>('../index');
const taskManager = jest.mocked(TaskManager);
const backgroundTask = jest.mocked(BackgroundTask);

// Clears recorded calls, so calls[0] in a test is that test's own defineTask.
beforeEach(() => jest.clearAllMocks());

describe('background scheduler over expo-task-manager and expo-background-task', () => {
  test.each<[string, TaskHandler, BackgroundTask.BackgroundTaskResult]>([
    ['success', async () => true, BackgroundTask.BackgroundTaskResult.Success],
    ['no success', async () => false, BackgroundTask.BackgroundTaskResult.Failed],
    ['a throwing handler', async () => Promise.reject(new Error('boom')), BackgroundTask.BackgroundTaskResult.Failed],
  ])('a run answered with %s reaches Expo as its result', async (_name, handler, result) => {
    backgroundScheduler.defineTask('simpleTask', handler);
    const [name, executor] = taskManager.defineTask.mock.calls[0];
    expect(name).toBe('simpleTask');
    await expect(executor({ data: null, error: null, executionInfo: { eventId: '1', taskName: 'simpleTask' } })).resolves.toBe(
      result,
    );
  });

  test('a 10-second wish is registered at the 15-minute minimum, under the task name', async () => {
    await backgroundScheduler.registerPeriodicTask({
      uniqueName: 'task-identifier',
      taskName: 'simpleTask',
      repeatIntervalSeconds: 10,
      initialDelaySeconds: 0,
      requiresNetwork: true,
    });
    // 10 seconds round up to 1 minute, and the larger of 15 and 1 is 15. The unique name, initial
    // delay and network wish are not passed on.
    expect(backgroundTask.registerTaskAsync).toHaveBeenCalledWith('simpleTask', { minimumInterval: 15 });
  });

  test.each([
    ['available', true, BackgroundTask.BackgroundTaskStatus.Available, true],
    ['without a task manager', false, BackgroundTask.BackgroundTaskStatus.Available, false],
    ['restricted', true, BackgroundTask.BackgroundTaskStatus.Restricted, false],
  ])('initialisation, %s', async (_name, managerAvailable, status, resolves) => {
    taskManager.isAvailableAsync.mockResolvedValue(managerAvailable);
    backgroundTask.getStatusAsync.mockResolvedValue(status);
    const outcome = backgroundScheduler.initialize({ debugMode: false });
    if (resolves) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow();
  });
});
