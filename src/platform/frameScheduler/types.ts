export interface FrameScheduler {
  /**
   * Runs `run` once, in a task of its own after the next frame has been drawn, so work that
   * need not be seen stays off the path to that frame. Where no frame will come soon (a
   * hidden page), it runs all the same.
   */
  afterNextFrame(run: () => void): void;
}
