/*
 * Renders the restaurant dashboard in the test shell and plays both sides of it: the user who
 * presses, swipes and opens the sheet, and the server, by writing orders into the registered
 * controller and signalling an update. The poll and the navigation call are replaced by spies, so
 * orders change when a test writes them, and a logout leaves the dashboard mounted. Timers are
 * faked, which lets the polling interval be checked to the millisecond. Cards are read back
 * through their test ids, either with the page out of view included or as a user would find them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, VirtualizedList } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';

import { RestController } from '../../../Controllers/RestController';
import * as navigation from '../../../kit/navigation';
import { find } from '../../../kit/registry';
import { XOrderFromJson } from '../../../mdoels/Rest/restordersmodel';
import { fakeProtectedStore } from '../../../platform/protectedStore/fake';
import { fakeWakeLock } from '../../../platform/wakeLock/fake';
import { forgetLoadedStore } from '../../../Services/shared_pr';
import { orderJson } from '../../../testing/wireFixtures';
import { advance, renderInShell, settle } from '../../../testing/screen';
import { DOCK_CLEARANCE } from '../OrderPages';
import { RustDashboardView } from '../RustDashboardView';

// What the page toggle says to a screen reader, written out.
const HISTORY_LABEL = 'سجل الطلبات';
const CURRENT_LABEL = 'الطلبات الحالية';

let polls: jest.SpyInstance;
let offAll: jest.SpyInstance;

// The spies are made anew for each test because afterEach restores them. The poll is stubbed on
// the prototype, not on an instance, since the dashboard creates its own controller while
// rendering and the stub must already be there for the first poll.
beforeEach(() => {
  jest.useFakeTimers();
  forgetLoadedStore();
  polls = jest.spyOn(RestController.prototype, 'isThereAnyUpdates').mockResolvedValue();
  offAll = jest.spyOn(navigation, 'offAll').mockImplementation(() => {});
});
afterEach(() => {
  // Runs while the fake clock is still installed, inside act because a timer may set state. Only
  // pending timers are run: the poll timer repeats, so running until none are left might never
  // end.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The saved login is a JSON array whose first element becomes the auth token. Passing null seeds
 * nothing; the default login replaces only an omitted or undefined argument, so null gets through.
 * Seeding comes before rendering because the dashboard starts its refresh cycle on mount.
 */
async function openDashboard(savedLogin: string | null = JSON.stringify(['tok-9', '2027-01-01 00:00:00.000Z', 'Restarunt'])) {
  if (savedLogin !== null) fakeProtectedStore.seed('token', savedLogin);
  renderInShell(<RustDashboardView />);
  await settle();
  return find(RestController)!;
}

/** Shows `orders` (status, id) as the controller's answer would, with its update signal. */
function showOrders(controller: RestController, field: 'currentOrders' | 'historyOrders', orders: [number, number][]) {
  // Each pair is status first, then id: [2, 4] is order 4 with status 2. The list is assigned
  // before update(), so whoever redraws at the signal reads the new orders, and act flushes that
  // redraw before the test looks.
  act(() => {
    controller[field] = XOrderFromJson(JSON.stringify(orders.map(([status, id]) => orderJson({ id, status }))));
    controller.update();
  });
}

/** The order numbers of the cards on a page, top to bottom, whether in view or not. */
const cardsOn = (list: string) =>
  within(screen.getByTestId(list, { includeHiddenElements: true }))
    .queryAllByTestId(/^order-\d+$/, { includeHiddenElements: true })
    .map((card) => Number(card.props.testID.slice('order-'.length)));

/** The cards a user (or a screen reader) finds: only the page in view. */
const visibleCards = () => screen.queryAllByTestId(/^order-\d+$/).map((card) => card.props.testID);

describe('restaurant dashboard', () => {
  test.each([
    ['an empty saved login', '[]'],
    ['no saved login at all', null],
  ])('%s logs out at once and starts neither a poll nor the timer', async (_name, saved) => {
    const controller = await openDashboard(saved);
    // Comparing the whole call list proves exactly one navigation, with that single argument.
    expect(offAll.mock.calls).toEqual([['LoginView']]);
    expect(controller.authToken).toBe('');
    // Three polling intervals of 10 s, enough for a timer started by mistake to show itself.
    advance(30_000);
    expect(polls).not.toHaveBeenCalled();
  });

  test('polls at once and every 10 s with the saved token, until a logout stops it at the next tick', async () => {
    const controller = await openDashboard();
    expect(fakeWakeLock.active).toBe(true);
    expect(controller.authToken).toBe('tok-9');
    expect(polls).toHaveBeenCalledTimes(1);
    // Stopping 1 ms short and then stepping over the edge pins the interval to exactly 10 s; a
    // shorter one would already have polled a second time here.
    advance(9_999);
    expect(polls).toHaveBeenCalledTimes(1);
    advance(1);
    expect(polls).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByTestId('logout'));
    fireEvent.press(screen.getByText('خروج'));
    expect(controller.authToken).toBe('');
    expect(offAll.mock.calls).toEqual([['LoginView']]);
    // The logout only empties the token; the timer is still running until this tick, which ends
    // the cycle without polling. The next 30 s show that nothing resumes, and the timer count of 0
    // that the timer itself is gone and not merely idle.
    advance(10_000);
    advance(30_000);
    expect(polls).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('"رجوع" closes the logout dialog and leaves the polling alone', async () => {
    const controller = await openDashboard();
    fireEvent.press(screen.getByTestId('logout'));
    fireEvent.press(screen.getByText('رجوع'));
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(controller.authToken).toBe('tok-9');
    advance(10_000);
    // One poll at the start and one at the 10 s tick, so closing the dialog neither stopped nor
    // restarted the cycle.
    expect(polls).toHaveBeenCalledTimes(2);
  });

  test('current orders of statuses 0, 2, 1, 2 show the last 2, the first 2, then 1, then 0', async () => {
    const controller = await openDashboard();
    showOrders(controller, 'currentOrders', [
      [0, 1],
      [2, 2],
      [1, 3],
      [2, 4],
    ]);
    // Sorting by rising status gives ids 1, 3, 2, 4, where 2 and 4 share status 2 and keep the
    // server's order. The list draws its last order on top, which reverses this to 4, 2, 3, 1.
    expect(cardsOn('current-orders')).toEqual([4, 2, 3, 1]);
    // Sorted where it lies, so the controller's list now reads in status order.
    expect(controller.currentOrders.map((o) => o.id)).toEqual([1, 3, 2, 4]);
  });

  test("the history shows the server's last order on top, unsorted", async () => {
    const controller = await openDashboard();
    showOrders(controller, 'historyOrders', [
      [3, 10],
      [4, 11],
      [3, 12],
      [4, 13],
    ]);
    // The statuses alternate on purpose: sorted like the current orders, the list would read 10,
    // 12, 11, 13 and show 13, 11, 12, 10 instead.
    expect(cardsOn('history-orders')).toEqual([13, 12, 11, 10]);
    expect(controller.historyOrders.map((o) => o.id)).toEqual([10, 11, 12, 13]);
  });

  test('the minutes of a card move on between polls, without an answer', async () => {
    const controller = await openDashboard();
    showOrders(controller, 'currentOrders', [[0, 1]]);
    const minutes = () => Number(screen.getByTestId('order-minutes').props.children);
    // The first reading is the baseline, so the test does not depend on the creation time the
    // fixture gives the order.
    const before = minutes();
    // The polls are stubbed: no answer, no update signal.
    advance(60_000);
    expect(minutes()).toBe(before + 1);
  });

  describe('a card after an answer that changed its order', () => {
    // Looked up afresh at every call, so a check never holds on to an element from before the
    // answer. Scoping to order 1 matters because order 2 lies on the same page with the same kinds
    // of parts.
    const card = () => within(screen.getByTestId('order-1'));
    // The table below is built when the tests are collected, before the fake clock is installed,
    // so its ago(5) counts back from that moment. For the same reason the checks are functions: no
    // screen exists yet.
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Each answer brings new records: what a card shows must follow every field of its order.
    test.each<[string, Record<string, unknown>, () => unknown]>([
      ['state', { status: 2 }, () => expect(card().getByTestId('order-progress')).toHaveTextContent('يتم نقل الطلب الآن')],
      ['address', { address: 'المنصور' }, () => expect(card().getByText('المنصور')).toBeOnTheScreen()],
      ['driver', { driverName: 'حسن' }, () => expect(card().getByText('حسن')).toBeOnTheScreen()],
      ['price', { cost: 7500 }, () => expect(card().getByText('7500 د.ع')).toBeOnTheScreen()],
      [
        'creation time',
        { createdateTime: ago(5) },
        () => expect(card().getByTestId('order-minutes')).toHaveTextContent('5', { exact: true }),
      ],
      ['driver phone', { driverPhone: '' }, () => expect(card().queryByTestId('order-call')).toBeNull()],
    ])('an opened card shows its order’s new %s', async (_field, change, check) => {
      const controller = await openDashboard();
      // The changed fields are spread last so that they override the defaults, while order 2 keeps
      // its id and status as a neighbour.
      const answer = (first: Record<string, unknown>) =>
        act(() => {
          controller.currentOrders = XOrderFromJson(
            JSON.stringify([orderJson({ id: 1, status: 0, createdateTime: ago(1), ...first }), orderJson({ id: 2, status: 0 })]),
          );
          controller.update();
        });
      answer({});
      fireEvent.press(card().getByTestId('order-toggle'));
      answer(change);
      // The details must still be open, so the card was updated in place and not mounted again. In
      // the state row it also moves: status 2 sorts order 1 behind order 2, which puts it on top.
      expect(card().getByTestId('order-details')).toBeOnTheScreen();
      check();
    });
  });

  // A column flexbox lays every mounted cell out again when one card's text changes; block
  // flow leaves the unchanged cells alone. Yoga has no block flow: phones keep the column.
  test.each([
    ['the web', 'web', 'block'],
    ['a phone', 'android', undefined],
  ])('on %s both pages stack their cards in block flow only on the web, above the dock', async (_on, os, display) => {
    // Set before rendering, because each list builds its content style once, at its first drawing,
    // and keeps it. restoreAllMocks puts the platform back.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const controller = await openDashboard();
    showOrders(controller, 'currentOrders', [[0, 1]]);
    showOrders(controller, 'historyOrders', [[4, 2]]);
    const lists = screen.UNSAFE_getAllByType(VirtualizedList);
    expect(lists.map((list) => list.props.testID)).toEqual(['current-orders', 'history-orders']);
    for (const list of lists) {
      // The content style is an array of the padding and the flow style, so it is flattened before
      // its fields are compared.
      const content = StyleSheet.flatten(list.props.contentContainerStyle);
      expect(content).toMatchObject({ paddingBottom: DOCK_CLEARANCE });
      expect(content.display).toBe(display);
    }
    expect([cardsOn('current-orders'), cardsOn('history-orders')]).toEqual([[1], [2]]);
  });

  test("the toggle alternates the pages; a swipe turns the page but leaves the toggle's target", async () => {
    const controller = await openDashboard();
    showOrders(controller, 'currentOrders', [[0, 1]]);
    showOrders(controller, 'historyOrders', [[3, 2]]);
    const toggle = () => fireEvent.press(screen.getByTestId('page-toggle'));
    const toggleGoesTo = () => screen.getByTestId('page-toggle').props.accessibilityLabel;
    expect(visibleCards()).toEqual(['order-1']);
    expect(toggleGoesTo()).toBe(HISTORY_LABEL);

    // The page in view is switched at the press itself, not when the 350 ms slide ends, so no time
    // has to be advanced.
    toggle();
    expect(visibleCards()).toEqual(['order-2']);
    expect(toggleGoesTo()).toBe(CURRENT_LABEL);
    toggle();
    expect(visibleCards()).toEqual(['order-1']);

    // The page is handed back from the gesture's thread as a (faked) microtask.
    act(() => {
      // From page 0 a flick at -900 points per second passes the limit of 500, so it turns to page
      // 1 however short the 120-point drag is against the page width.
      fireGestureHandler(getByGestureTestId('pages-swipe'), [
        { state: State.BEGAN, translationX: 0, velocityX: 0 },
        { state: State.ACTIVE, translationX: -60, velocityX: -900 },
        { state: State.END, translationX: -120, velocityX: -900 },
      ]);
      jest.runAllTicks();
    });
    expect(visibleCards()).toEqual(['order-2']);
    expect(toggleGoesTo()).toBe(HISTORY_LABEL);
    // The toggle still aims at the history, which the swipe has already reached, so this press
    // changes only its target; the next one returns to the current orders.
    toggle();
    expect(visibleCards()).toEqual(['order-2']);
    expect(toggleGoesTo()).toBe(CURRENT_LABEL);
    toggle();
    expect(visibleCards()).toEqual(['order-1']);
  });

  test('with no orders both pages are blank, and the add control and the logout icon still work', async () => {
    await openDashboard();
    expect(visibleCards()).toEqual([]);
    fireEvent.press(screen.getByTestId('add-order'));
    expect(screen.getByTestId('sheet-submit')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('new-order-sheet-scrim'));
    // Longer than the 200 ms closing slide, after which the sheet's content is unmounted.
    advance(1000);
    fireEvent.press(screen.getByTestId('logout'));
    expect(screen.getByTestId('logout-dialog')).toBeOnTheScreen();
  });
});
