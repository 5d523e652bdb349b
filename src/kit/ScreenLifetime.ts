/**
 * How long a dashboard is on screen. Work it started that finishes later (a position fix, a
 * store read, a permission answer) asks `gone` before going on, and what it leaves running is
 * ended with the screen.
 */
export class ScreenLifetime {
  private ended = false;
  private readonly ends: (() => void)[] = [];

  get gone(): boolean {
    return this.ended;
  }

  /** Runs `end` when the screen goes, or at once if it has gone already. */
  onEnd(end: () => void): void {
    if (this.ended) end();
    else this.ends.push(end);
  }

  end(): void {
    this.ended = true;
    for (const end of this.ends.splice(0)) end();
  }
}
