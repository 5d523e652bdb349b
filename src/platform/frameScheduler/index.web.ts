import type { FrameScheduler } from './types';

/** A page that draws no frame this long after being asked runs the work anyway. */
const NO_FRAME_MS = 1000;

// The frame callback runs before the frame is drawn; the timer it sets runs after it. A
// hidden page draws no frames and may be frozen or thrown away: there the work runs at once,
// and when the page is hidden while it waits; the fallback timer covers a frame that never comes.
export const frameScheduler: FrameScheduler = {
  afterNextFrame(run) {
    if (document.visibilityState === 'hidden') {
      void Promise.resolve().then(run);
      return;
    }
    let pending = true;
    const once = () => {
      if (!pending) return;
      pending = false;
      clearTimeout(fallback);
      document.removeEventListener('visibilitychange', hidden);
      run();
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') once();
    };
    const fallback = setTimeout(once, NO_FRAME_MS);
    document.addEventListener('visibilitychange', hidden);
    requestAnimationFrame(() => setTimeout(once, 0));
  },
};
