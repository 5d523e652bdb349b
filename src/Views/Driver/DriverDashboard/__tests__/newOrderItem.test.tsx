/*
 * Exercises the driver's order card and the map link behind its location button. The card tests
 * build an input from shared defaults, render it against a fixed clock and press its toggle before
 * looking for anything in the details, which are mounted only while the card is open. Taps on the
 * call and map buttons are judged by the links the fake launcher recorded, so no real dialler or
 * map opens. The navigateTo tests call the function directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { DriverController } from '../../../../Controllers/DriverController';
import { DateTime } from '../../../../mdoels/DateTime';
import { fakeClock } from '../../../../platform/clock/fake';
import { fakeDebugLog } from '../../../../platform/debugLog/fake';
import { fakeUrlLauncher } from '../../../../platform/urlLauncher/fake';
import { ribbonOf } from '../CornerRibbon';
import { ReasonInput } from '../driverScreen';
import { mapLink, navigateTo } from '../navigateTo';
import { newOrderItem, type OrderItemInput } from '../newOrderItem';
import { ScreenLifetime } from '../../../../kit/ScreenLifetime';
import { loadIconFont } from './testScreen';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
/**
 * Milliseconds become microseconds as BigInt: 90 s ago is NOW - 90000 ms, then times 1000n. BigInt
 * throws on a fraction, so s * 1000 must be whole.
 */
const secondsAgo = (s: number) => DateTime.fromEpochMicros(BigInt(NOW - s * 1000) * 1000n, true);

function renderCard(overrides: Partial<OrderItemInput> = {}) {
  const input: OrderItemInput = {
    screen: { controller: new DriverController(), reasonInput: new ReasonInput(), lifetime: new ScreenLifetime(), shown: [] },
    lat: 33.3,
    long: 44.42,
    address: 'الكرادة',
    createdateTime: secondsAgo(600),
    id: '7',
    cost: '5000',
    status: 0,
    restarunName: 'مطعم الساحة',
    restarunPhone: '07701234567',
    size: { width: 412, height: 915 },
    ...overrides,
  };
  render(<PaperProvider>{newOrderItem(input)}</PaperProvider>);
  return input;
}

beforeAll(loadIconFont);
// The same instant that secondsAgo counts back from, so the expected minutes don't depend on when
// the tests run.
beforeEach(() => fakeClock.setNow(NOW));

describe('the order card', () => {
  test.each([
    [59, '0'],
    [90, '1'],
    [3600, '60'],
    [-90, '-1'],
  ])('created %d s ago it shows %s minutes, always "دقيقة"', (seconds, minutes) => {
    renderCard({ createdateTime: secondsAgo(seconds) });
    // Minutes are cut toward zero, not floored: 90 s gives 1, and -90 s, an order dated ahead of
    // the clock, gives -1 rather than -2.
    expect(screen.getByTestId('order-minutes')).toHaveTextContent(minutes);
    expect(screen.getByText('منذ')).toBeOnTheScreen();
    expect(screen.getByText('دقيقة')).toBeOnTheScreen();
  });

  test.each([
    [1, 'محجوز', '#FF5722'],
    [2, 'تسليم', '#1B5E20'],
    [3, 'تم', '#F44336'],
    [4, 'رفضت', '#F44336'],
    [0, '', '#FFFFFF'],
    [7, '', '#FFFFFF'],
  ])('state %d has the ribbon "%s" in %s', (status, word, color) => {
    expect(ribbonOf(status)).toEqual({ word, color });
  });

  test.each([0, 3, 4, 9])('state %d offers the reserve button once opened', (status) => {
    renderCard({ status });
    expect(screen.queryByTestId('order-details')).toBeNull();
    fireEvent.press(screen.getByTestId('order-toggle'));
    expect(within(screen.getByTestId('order-reserve')).getByText('حجز هذا الطلب')).toBeOnTheScreen();
  });

  test('opened, it shows the price in dinars right to left, the name box and dials the restaurant', async () => {
    renderCard();
    fireEvent.press(screen.getByTestId('order-toggle'));
    const price = screen.getByTestId('order-price');
    expect(price).toHaveTextContent('5000 د.ع');
    expect(price).toHaveStyle({ writingDirection: 'rtl' });
    // The width comes from the size passed in, about 187 points for 412, not from the window.
    expect(screen.getByTestId('order-name-box')).toHaveStyle({ width: 412 / 2.2 });
    // Once in the row, which stays when the card opens, and once beside the price.
    expect(screen.getAllByText('الكرادة')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('order-call'));
    fireEvent.press(screen.getByTestId('order-map'));
    // The press handlers don't wait for their promises, and navigateTo awaits canOpen before it
    // opens; setImmediate lets those pending steps finish first.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(fakeUrlLauncher.opened).toEqual(['tel:07701234567', mapLink(33.3, 44.42)]);
  });
});

describe('navigateTo', () => {
  test('builds the Google Maps search link', () => {
    expect(mapLink(33.3152, -44.5)).toBe('https://www.google.com/maps/search/?api=1&query=33.3152,-44.5');
  });

  test.each([
    [true, []],
    [false, ['Could not launch https://www.google.com/maps/search/?api=1&query=33,44.5']],
  ])('a launcher answering canOpen=%s still opens the link, logging %j', async (openable, lines) => {
    fakeUrlLauncher.setCanOpen(openable);
    await navigateTo(33, 44.5);
    // A false canOpen only adds the log line; open is called either way.
    expect(fakeUrlLauncher.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=33,44.5']);
    expect(fakeDebugLog.lines).toEqual(lines);
  });

  test('a launcher that fails does not reject', async () => {
    fakeUrlLauncher.failNextOpen();
    // navigateTo catches the failure itself, which matters because the card drops its promise with
    // void.
    await expect(navigateTo(1, 2)).resolves.toBeUndefined();
  });
});
