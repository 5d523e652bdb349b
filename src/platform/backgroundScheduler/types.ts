export interface PeriodicTaskOptions {
  /** Name under which the scheduler keeps one registration; registering again replaces it. */
  uniqueName: string;
  /** The task given to defineTask. */
  taskName: string;
  /** Wished period; the scheduler may run the task less often (Android: at least 15 minutes apart). */
  intervalSeconds: number;
  requiresNetwork: boolean;
}

/**
 * Runs a periodic task while the app is closed, in a JavaScript context of its own that
 * shares no memory with the app's screens.
 */
export interface BackgroundScheduler {
  isAvailable(): Promise<boolean>;
  /**
   * Gives the scheduler the task's code. Call it at the top level of the app's entry module:
   * a background start loads the bundle without showing any screen, and only tasks defined
   * while the bundle loads can be run. The handler answers whether the run succeeded.
   */
  defineTask(name: string, handler: () => Promise<boolean>): void;
  /** Registers the defined task to run periodically. Does nothing where background work is unavailable. */
  registerPeriodic(options: PeriodicTaskOptions): Promise<void>;
}
