/** One periodic task as the app asks for it; each scheduler keeps what it can express. */
export interface PeriodicTaskRequest {
  /** Name under which the scheduler keeps one registration. */
  uniqueName: string;
  /** The task given to defineTask. */
  taskName: string;
  /** Wished period; a scheduler may run the task less often (Android: at least 15 minutes apart). */
  repeatIntervalSeconds: number;
  initialDelaySeconds: number;
  requiresNetwork: boolean;
}

/** Runs once per task run; answers whether the run succeeded. */
export type TaskHandler = () => Promise<boolean>;

/** Runs a periodic task while the app is not on screen. */
export interface BackgroundScheduler {
  /**
   * Readies the scheduler for registrations; rejects when background work is not available
   * here. `debugMode` asks the scheduler to report its own runs, where it can.
   */
  initialize(options: { debugMode: boolean }): Promise<void>;
  /**
   * Gives the scheduler the task's code. Call it while the app's entry module is first
   * evaluated: a background start evaluates the bundle without showing any screen, and only
   * tasks defined by then can be run.
   */
  defineTask(taskName: string, handler: TaskHandler): void;
  /** Registers a defined task to run periodically; registering it again keeps one registration. */
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
}
