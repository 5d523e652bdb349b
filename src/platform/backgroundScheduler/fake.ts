import type { BackgroundScheduler, PeriodicTaskRequest, TaskHandler } from './types';

type Failure = { how: 'throw' | 'reject'; error: Error } | null;

const tasks = new Map<string, TaskHandler>();
let initializeFailure: Failure = null;
let registerFailure: Failure = null;

/** A synchronous throw, a rejection, or the work itself. */
function failOr<T>(failure: Failure, work: () => Promise<T>): Promise<T> {
  if (failure?.how === 'throw') throw failure.error;
  if (failure?.how === 'reject') return Promise.reject(failure.error);
  return work();
}

export const fakeBackgroundScheduler = {
  /** Every initialize call's options, failed ones included. */
  initializations: [] as { debugMode: boolean }[],
  /** Every registerPeriodicTask call, failed ones included. */
  registrations: [] as PeriodicTaskRequest[],

  initialize(options: { debugMode: boolean }): Promise<void> {
    fakeBackgroundScheduler.initializations.push({ ...options });
    const failure = initializeFailure;
    initializeFailure = null;
    return failOr(failure, async () => undefined);
  },
  defineTask(taskName: string, handler: TaskHandler): void {
    tasks.set(taskName, handler);
  },
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    fakeBackgroundScheduler.registrations.push({ ...request });
    const failure = registerFailure;
    registerFailure = null;
    return failOr(failure, async () => undefined);
  },

  isDefined(taskName: string): boolean {
    return tasks.has(taskName);
  },
  /** Delivers one run of a defined task, as the scheduler would, and answers its success flag. */
  runTask(taskName: string): Promise<boolean> {
    const handler = tasks.get(taskName);
    if (!handler) throw new Error(`task ${taskName} is not defined`);
    return handler();
  },
  /** The next initialize throws at once, or answers with a rejection. */
  failNextInitialize(how: 'throw' | 'reject', error: Error = new Error('scheduler unavailable')): void {
    initializeFailure = { how, error };
  },
  /** The next registerPeriodicTask throws at once, or answers with a rejection. */
  failNextRegister(how: 'throw' | 'reject', error: Error = new Error('scheduler refused')): void {
    registerFailure = { how, error };
  },
  /** Keeps the defined tasks: they belong to the loaded code, which outlives one test. */
  reset(): void {
    initializeFailure = null;
    registerFailure = null;
    fakeBackgroundScheduler.initializations.length = 0;
    fakeBackgroundScheduler.registrations.length = 0;
  },
};

export const backgroundScheduler: BackgroundScheduler = fakeBackgroundScheduler;
