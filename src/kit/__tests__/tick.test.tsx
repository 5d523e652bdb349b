/*
 * Mounts two counters and counts the pending fake timers to show that useReadAtEachTick shares one
 * interval among its callers and clears it when the last unmounts.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { TICK_MS, useReadAtEachTick } from '../tick';

function Seconds({ since, testID }: { since: number; testID: string }) {
  const seconds = useReadAtEachTick(() => Math.floor((Date.now() - since) / 1000));
  return <Text testID={testID}>{seconds}</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('every watcher reads again at each tick of one shared timer, which stops with the last', () => {
  const start = Date.now();
  const view = render(
    <>
      <Seconds since={start} testID="a" />
      <Seconds since={start - 5000} testID="b" />
    </>,
  );
  expect(jest.getTimerCount()).toBe(1);
  act(() => jest.advanceTimersByTime(3 * TICK_MS));
  // The fake clock moves Date.now too: three ticks of 10,000 ms make 30, so a shows 30 and b 35.
  const passed = (3 * TICK_MS) / 1000;
  expect([view.getByTestId('a'), view.getByTestId('b')].map((shown) => shown.props.children)).toEqual([passed, passed + 5]);

  // One watcher remains, so the interval must survive.
  view.rerender(<Seconds since={start} testID="a" />);
  expect(jest.getTimerCount()).toBe(1);
  view.unmount();
  expect(jest.getTimerCount()).toBe(0);
});
