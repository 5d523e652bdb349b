import { fakeFrameScheduler } from '../platform/frameScheduler/fake';

/** Lets pending continuations run until some work waits for the next frame (held frames only). */
export async function untilAFrameIsAwaited(): Promise<void> {
  for (let turn = 0; turn < 20 && fakeFrameScheduler.waiting === 0; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(fakeFrameScheduler.waiting).toBeGreaterThan(0);
}
