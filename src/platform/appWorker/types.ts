export interface AppWorker {
  /**
   * Starts registering the web app's service worker (the offline shell, notifications from
   * the worker); returns at once. Does nothing where there is no such worker.
   */
  start(): void;
}
