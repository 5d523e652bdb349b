import { frameScheduler } from '../platform/frameScheduler';

/**
 * Settles once the next frame has been drawn (at once where no frame will come): work the
 * user does not see waits here, so it does not hold back the frame that shows an answer.
 */
export function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => frameScheduler.afterNextFrame(resolve));
}
