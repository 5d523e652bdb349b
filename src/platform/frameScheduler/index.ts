import { AppState } from 'react-native';

import type { FrameScheduler } from './types';

// The frame callback runs before the frame is drawn; the timer it sets runs after it. An app
// in the background (or a runtime started for a background task) draws no frames and may
// have its timers held: there the work runs at once, and when the app leaves the screen.
export const frameScheduler: FrameScheduler = {
  afterNextFrame(run) {
    if (AppState.currentState !== 'active') {
      void Promise.resolve().then(run);
      return;
    }
    let pending = true;
    const once = () => {
      if (!pending) return;
      pending = false;
      leaving.remove();
      run();
    };
    const leaving = AppState.addEventListener('change', (state) => {
      if (state !== 'active') once();
    });
    requestAnimationFrame(() => setTimeout(once, 0));
  },
};
