import type { BackgroundScheduler, PeriodicTaskOptions } from './types';

const tasks = new Map<string, () => Promise<boolean>>();
let available = true;
let registerFailure: Error | null = null;

export const fakeBackgroundScheduler = {
  /** Every registerPeriodic call, including those made while unavailable or failing. */
  registrations: [] as PeriodicTaskOptions[],

  async isAvailable(): Promise<boolean> {
    return available;
  },
  defineTask(name: string, handler: () => Promise<boolean>): void {
    tasks.set(name, handler);
  },
  async registerPeriodic(options: PeriodicTaskOptions): Promise<void> {
    fakeBackgroundScheduler.registrations.push({ ...options });
    if (registerFailure) {
      const failure = registerFailure;
      registerFailure = null;
      throw failure;
    }
  },

  isDefined(name: string): boolean {
    return tasks.has(name);
  },
  /** Runs the defined task as the scheduler would and answers its success flag. */
  runTask(name: string): Promise<boolean> {
    const handler = tasks.get(name);
    if (!handler) throw new Error(`task ${name} is not defined`);
    return handler();
  },
  setAvailable(on: boolean): void {
    available = on;
  },
  failNextRegister(error: Error = new Error('scheduler refused')): void {
    registerFailure = error;
  },
  /** Keeps the defined tasks: they belong to the loaded code, which outlives one test. */
  reset(): void {
    available = true;
    registerFailure = null;
    fakeBackgroundScheduler.registrations.length = 0;
  },
};

export const backgroundScheduler: BackgroundScheduler = fakeBackgroundScheduler;
