type Listener = () => void;

/**
 * Base of every screen and background controller.
 *
 * Fields are plain properties: assigning one changes nothing on screen. A
 * controller decides when its values form a consistent picture and then calls
 * `update()`, which re-renders every component watching it (see
 * `useController`). This keeps a poll that replaces several lists from
 * showing a half-updated screen.
 */
export abstract class Controller {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** Re-renders every watching component; they read the fields afresh. */
  update(): void {
    this.version += 1;
    // Copy first: a listener may unsubscribe (a card unmounting) mid-loop.
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes at every `update()`; the snapshot React compares between renders. */
  getVersion(): number {
    return this.version;
  }

  /** Called once when the controller is discarded; stop timers and the like here. */
  onClose(): void {}
}
