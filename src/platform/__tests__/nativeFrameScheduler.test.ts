/*
 * Drives the native frame scheduler by hand: frames, timers and app state move when a test moves
 * them. Requested frame callbacks queue in one array and app-state listeners in another, both
 * rebuilt before each test. The tests then check that work runs once, whether a drawn frame or a
 * switch to the background releases it.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { FrameScheduler } from '../frameScheduler/types';

/**
 * requireActual gets the real module even where a mock is registered for it.
 */
const { frameScheduler } = jest.requireActual<{ frameScheduler: FrameScheduler }>('../frameScheduler/index');
const savedFrame = globalThis.requestAnimationFrame;
let frameCallbacks: (() => void)[];
let listeners: ((state: AppStateStatus) => void)[];

function drawFrame(): void {
  // splice(0) empties the queue before the first callback runs, so a frame requested from inside a
  // callback waits for the next drawFrame.
  for (const callback of frameCallbacks.splice(0)) callback();
}

function setAppState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
  // Iterates over a copy because a listener may remove itself while being called, which would make
  // a loop over the live array skip its neighbour.
  for (const listener of [...listeners]) listener(state);
}

beforeEach(() => {
  jest.useFakeTimers();
  frameCallbacks = [];
  listeners = [];
  // push returns the new length, which serves as the numeric handle requestAnimationFrame has to
  // return.
  globalThis.requestAnimationFrame = (callback) => frameCallbacks.push(() => callback(0));
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) && undefined };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  globalThis.requestAnimationFrame = savedFrame;
});

describe('native: work after the next frame', () => {
  test('runs once, in a task after the frame, not in its frame callback', () => {
    const run = jest.fn();
    frameScheduler.afterNextFrame(run);
    jest.runAllTimers();
    expect(run).not.toHaveBeenCalled();
    drawFrame();
    expect(run).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
    setAppState('background');
    expect(run).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the app is in the background when it is asked', 'before'],
    ['the app goes to the background while it waits', 'after'],
  ] as const)('runs without a frame when %s', async (_name, when) => {
    const run = jest.fn();
    if (when === 'before') setAppState('background');
    frameScheduler.afterNextFrame(run);
    if (when === 'after') setAppState('background');
    // Gives way for microtasks without moving the fake clock, so the run counted below needed
    // neither a timer nor a frame.
    await Promise.resolve();
    expect(run).toHaveBeenCalledTimes(1);
    drawFrame();
    jest.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
