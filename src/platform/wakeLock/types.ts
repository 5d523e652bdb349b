export interface WakeLock {
  /** Keeps the screen on from now on. A refusal by the platform is swallowed: the app works without it. */
  activate(tag?: string): Promise<void>;
}
