/*
 * Renders single order cards through newOrderItem and checks what a restaurant sees for each
 * status, age, driver phone and text size. The clock is held at one fixed instant, and showCard
 * places the creation time relative to it, so the minute counts don't depend on when the suite
 * runs. Cards start collapsed, so a test that looks at the price, address, driver or call button
 * has to call open first. Dialling goes through a fake launcher, whose list of opened links and
 * debug log are then compared.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DateTime } from '../../../mdoels/DateTime';
import { fakeClock } from '../../../platform/clock/fake';
import { fakeDebugLog } from '../../../platform/debugLog/fake';
import { fakeUrlLauncher } from '../../../platform/urlLauncher/fake';
import { newOrderItem } from '../newOrderItem';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

beforeEach(() => fakeClock.setNow(NOW));

/**
 * Times are given in milliseconds and turned into microseconds by the factor 1000n. A negative
 * createdMsAgo puts the creation time after NOW.
 */
function showCard({ history = false, status = 0, driverPhone = '07707654321', createdMsAgo = 5 * 60_000 } = {}) {
  const created = DateTime.fromEpochMicros(BigInt(NOW - createdMsAgo) * 1000n, true).toIso();
  render(<PaperProvider>{newOrderItem('الكرادة', 'علي', history, created, '57', driverPhone, '3000', status)}</PaperProvider>);
}

/**
 * The press toggles, so a second call closes the card again.
 */
const open = () => fireEvent.press(screen.getByTestId('order-toggle'));
const label = () => screen.getByTestId('order-label');
/**
 * The card passes its label style as an array; flattening merges it so that the status colour can
 * be read as one value.
 */
const labelColour = () => StyleSheet.flatten(label().props.style).backgroundColor;

describe('restaurant order card', () => {
  test.each([
    // status, label on the current page, on the history page, colour, progress line, call button once opened
    [0, 'إنتظار', 'تم', '#FFFFFF', 'يجري تحديد سائق الآن', true],
    [1, 'إنتظار', 'تم', '#FF5252', 'السائق في طريقه إليك', true],
    [2, 'تأكيد', 'تم', '#69F0AE', 'يتم نقل الطلب الآن', true],
    [3, 'إنتظار', 'تم', '#69F0AE', '', false],
    // Rejected: never read as done, on either page.
    [4, 'رفضت', 'رفضت', '#FF5252', '', false],
    [5, 'إنتظار', 'تم', '#69F0AE', '', false],
    [-1, 'إنتظار', 'تم', '#FF5252', 'يجري تحديد سائق الآن', true],
  ])('status %d: "%s" (history "%s") in %s, line "%s", call button %s', (status, text, past, colour, line, call) => {
    // Both pages share colour, progress line and call button; history only swaps the label. Status
    // 0, for example, goes from 'إنتظار' to 'تم' and stays white.
    for (const history of [false, true]) {
      showCard({ status, history });
      expect(label()).toHaveTextContent(history ? past : text, { exact: true });
      expect(labelColour()).toBe(colour);
      expect(screen.getByTestId('order-progress')).toHaveTextContent(line, { exact: true });
      open();
      // The query returns null for an absent button where getByTestId would throw, so one line
      // serves both outcomes.
      expect(screen.queryByTestId('order-call') !== null).toBe(call);
      // The second pass renders another card with the same test ids; with the first still mounted,
      // getByTestId would find two and throw.
      screen.unmount();
    }
  });

  // Minutes are cut toward zero: 59 s gives 0, and 61 s in the future gives -1, where rounding
  // down would give -2.
  test.each([
    [59_000, '0'],
    [61_000, '1'],
    [-61_000, '-1'],
  ])('an order created %d ms ago shows %s minutes', (ago, minutes) => {
    showCard({ createdMsAgo: ago });
    expect(screen.getByTestId('order-minutes')).toHaveTextContent(minutes, { exact: true });
  });

  test('the history shows "#" and the number instead of the minutes', () => {
    showCard({ history: true });
    expect(screen.getByText('#57')).toBeOnTheScreen();
    expect(screen.queryByTestId('order-minutes')).toBeNull();
  });

  test('opening shows the price in dinars, the address and the driver; a second tap closes it', () => {
    showCard();
    expect(screen.queryByTestId('order-details')).toBeNull();
    open();
    expect(screen.getByText('3000 د.ع')).toBeOnTheScreen();
    expect(screen.getByText('الكرادة')).toBeOnTheScreen();
    expect(screen.getByText('علي')).toBeOnTheScreen();
    open();
    expect(screen.queryByTestId('order-details')).toBeNull();
  });

  // Status stays 0 here, which allows a call, so the phone text alone decides.
  test.each([
    ['a single space', ' ', true],
    ['the empty text', '', false],
  ])('a driver phone of %s (%j): call button shown %s', (_name, phone, shown) => {
    showCard({ driverPhone: phone });
    open();
    expect(screen.queryByTestId('order-call') !== null).toBe(shown);
  });

  test('for a screen reader the opened part, with its call button, lies beside the card’s button, not in it', () => {
    showCard({ status: 1 });
    open();
    const toggle = screen.getByTestId('order-toggle');
    expect(toggle).toBeExpanded();
    expect(within(toggle).queryByTestId('order-call')).toBeNull();
    expect(within(screen.getByTestId('order-details')).getByTestId('order-call')).toBeOnTheScreen();
    // The label's word is part of the button's name.
    expect(within(toggle).getByText('إنتظار')).toBeOnTheScreen();
    // A tap on the opened part still closes the card.
    fireEvent.press(screen.getByTestId('order-details'));
    expect(screen.queryByTestId('order-details')).toBeNull();
  });

  // At scale 2 the lift is (2 - 1) * 20 = 20: the padding becomes 14 + 20 = 34 and the label's top
  // -22 - 20 = -42, which still add up to -8.
  test.each([
    [1, 14, -8],
    [2, 34, -8],
  ])('at text scale %d the card’s top padding is %d and its label stays %d above the card', (fontScale, padding, top) => {
    const before = Dimensions.get('window');
    Dimensions.set({ window: { ...before, fontScale } });
    try {
      showCard();
      const cardTop = StyleSheet.flatten(screen.getByTestId('order-57').props.style).paddingTop;
      expect(cardTop).toBe(padding);
      expect(cardTop + StyleSheet.flatten(label().props.style).top).toBe(top);
    } finally {
      // Dimensions is global to the test file, so the old window is put back even when an
      // expectation fails.
      Dimensions.set({ window: before });
    }
  });

  test('the call button dials the driver phone as received; a refused link is only logged', async () => {
    showCard({ driverPhone: '+964 770' });
    open();
    // The button starts the call without waiting for it; the async act lets that promise finish
    // before the list is read.
    await act(async () => fireEvent.press(screen.getByTestId('order-call')));
    expect(fakeUrlLauncher.opened).toEqual(['tel:+964 770']);

    fakeUrlLauncher.setCanOpen(false);
    await act(async () => fireEvent.press(screen.getByTestId('order-call')));
    // Still one entry, the one from the first press: the refused link never reached the launcher's
    // list.
    expect(fakeUrlLauncher.opened).toHaveLength(1);
    expect(fakeDebugLog.lines).toEqual(['Could not launch tel:+964 770']);
  });
});
