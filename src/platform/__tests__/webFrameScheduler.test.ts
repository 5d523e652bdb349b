/*
 * Drives the web frame scheduler with a fake page, a hand-drawn frame queue and fake timers. Work
 * can be released by a drawn frame, by the page becoming hidden or by a fallback timer, and each
 * test fires one of these before the others. Firing the rest afterwards shows that the work still
 * ran a single time.
 */
import { frameScheduler } from '../frameScheduler/index.web';

type Page = EventTarget & { visibilityState: DocumentVisibilityState };
const saved = { document: globalThis.document, requestAnimationFrame: globalThis.requestAnimationFrame };
let page: Page;
let frameCallbacks: (() => void)[];

/** The browser draws a frame: its callbacks run, then the frame is drawn. */
function drawFrame(): void {
  for (const callback of frameCallbacks.splice(0)) callback();
}

function setVisibility(state: DocumentVisibilityState): void {
  page.visibilityState = state;
  page.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  jest.useFakeTimers();
  frameCallbacks = [];
  // A bare EventTarget with a visibilityState is enough of a document here: it can take listeners
  // and dispatch visibilitychange to them.
  page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  Object.assign(globalThis, {
    document: page,
    requestAnimationFrame: (callback: () => void) => frameCallbacks.push(callback),
  });
});
afterEach(() => {
  jest.useRealTimers();
  Object.assign(globalThis, saved);
});

describe('web: work after the next frame', () => {
  test('runs once, in a task after the frame, not in its frame callback', () => {
    const run = jest.fn();
    frameScheduler.afterNextFrame(run);
    // Advancing by 0 runs timers that are already due and leaves the long fallback pending;
    // runAllTimers would fire the fallback and run the work with no frame drawn.
    jest.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    drawFrame();
    expect(run).not.toHaveBeenCalled();
    // The frame callback only queued a zero-delay task, which runs now, after the frame.
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    // Neither the fallback nor a later hiding runs it again.
    jest.runAllTimers();
    setVisibility('hidden');
    expect(run).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the page is hidden when it is asked', () => setVisibility('hidden'), 'before'],
    ['the page is hidden while it waits', () => setVisibility('hidden'), 'after'],
    ['no frame comes for a long time', () => jest.advanceTimersByTime(1000), 'after'],
  ] as const)('runs without a frame when %s', async (_name, meanwhile, when) => {
    const run = jest.fn();
    if (when === 'before') meanwhile();
    frameScheduler.afterNextFrame(run);
    if (when === 'after') meanwhile();
    await Promise.resolve();
    expect(run).toHaveBeenCalledTimes(1);
    // The late frame and any leftover timers must find the work already done.
    drawFrame();
    jest.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
