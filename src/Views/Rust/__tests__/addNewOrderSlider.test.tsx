/*
 * Tests the zone search twice: as a plain function over a fixed list, and through the new-order
 * sheet opened from a rendered dashboard. The sheet tests write zones or the sending flag into the
 * registered controller and signal an update, then read rows, price and band back by test id.
 * Polling and navigation are stubbed, so the controller holds what the test gave it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { RestController } from '../../../Controllers/RestController';
import * as navigation from '../../../kit/navigation';
import { find } from '../../../kit/registry';
import type { Adress } from '../../../mdoels/Rest/statesmodel';
import { fakeDebugLog } from '../../../platform/debugLog/fake';
import { fakeProtectedStore } from '../../../platform/protectedStore/fake';
import { forgetLoadedStore } from '../../../Services/shared_pr';
import { renderInShell, settle } from '../../../testing/screen';
import { RustDashboardView } from '../RustDashboardView';
import { matchingZones } from '../zoneSearch';

/**
 * The cost defaults to 1000 times the id, so zone 1 costs 1000, the price expected once it is
 * picked.
 */
const zone = (id: number, name: string, cost = 1000 * id): Adress => ({ id, name, lat: 33.3, long: 44.4, cost });
/**
 * The name of zone 3 is contained in that of zone 2, so one search can match both; the Latin name
 * is there for the letter-case rows.
 */
const ZONES = [zone(1, 'الكرادة'), zone(2, 'حي الجامعة'), zone(3, 'الجامعة'), zone(4, 'Zayouna')];

beforeEach(() => {
  jest.useFakeTimers();
  forgetLoadedStore();
  jest.spyOn(RestController.prototype, 'isThereAnyUpdates').mockResolvedValue();
  jest.spyOn(navigation, 'offAll').mockImplementation(() => {});
});
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A login is seeded because without one the dashboard logs out at once. The zones are in place
 * before the sheet opens, so its first drawing already lists them.
 */
async function openSheet(zones = ZONES) {
  fakeProtectedStore.seed('token', JSON.stringify(['tok', '2027-01-01 00:00:00.000Z', 'Restarunt']));
  renderInShell(<RustDashboardView />);
  await settle();
  const controller = find(RestController)!;
  act(() => {
    controller.zones = zones;
    controller.update();
  });
  fireEvent.press(screen.getByTestId('add-order'));
  return controller;
}

/**
 * Each row must hold exactly one non-empty text, its name; getByText throws if there are none or
 * several.
 */
const listedNames = () =>
  within(screen.getByTestId('zone-list'))
    .queryAllByRole('radio')
    .map((button) => within(button).getByText(/.+/).props.children);
const checkedNames = () =>
  within(screen.getByTestId('zone-list'))
    .queryAllByRole('radio', { checked: true })
    .map((button) => within(button).getByText(/.+/).props.children);
const search = (text: string) => fireEvent.changeText(screen.getByTestId('zone-search'), text);
const price = () => screen.getByTestId('sheet-price');

describe('zone search', () => {
  // A text found in no name lists every zone, not none. Matching respects letter case and keeps
  // spaces: "zayouna" is not in "Zayouna", so all four return, while the first word of zone 2 with
  // its trailing space still finds that zone.
  test.each([
    ['the empty text', '', [1, 2, 3, 4]],
    ['part of a name', 'جامعة', [2, 3]],
    ['a text no name holds', 'المنصور', [1, 2, 3, 4]],
    ['a trailing space', 'حي ', [2]],
    ['a trailing space no name holds', 'الجامعة ', [1, 2, 3, 4]],
    ['another letter case', 'zayouna', [1, 2, 3, 4]],
    ['the exact case', 'Zay', [4]],
  ])("%s (%j) lists zones %j, in the server's order", (_name, text, ids) => {
    expect(matchingZones(ZONES, text).map((z) => z.id)).toEqual(ids);
  });
});

describe('new-order sheet', () => {
  test('typing filters the list at once, and each drawing logs the zone count', async () => {
    await openSheet();
    expect(listedNames()).toEqual(['الكرادة', 'حي الجامعة', 'الجامعة', 'Zayouna']);
    // Drops the lines logged while opening, so those checked below come from the search alone.
    fakeDebugLog.reset();
    search('الجامعة');
    expect(listedNames()).toEqual(['حي الجامعة', 'الجامعة']);
    expect(fakeDebugLog.lines.length).toBeGreaterThan(0);
    // The set folds repeated drawings into one value, leaving their number open. The logged count
    // is 4, all the zones, although only two rows are listed.
    expect(new Set(fakeDebugLog.lines)).toEqual(new Set(['4']));
  });

  test('a picked zone shows in the band and the price; both and the search text survive closing', async () => {
    await openSheet();
    expect(screen.getByTestId('sheet-zone')).toHaveTextContent('', { exact: true });
    expect(price()).toHaveTextContent('د.ع 0');
    search('الك');
    fireEvent.press(screen.getByText('الكرادة'));
    expect(screen.getByTestId('sheet-zone')).toHaveTextContent('الكرادة');
    expect(price()).toHaveTextContent('د.ع 1000');
    // The rows tell which one is chosen.
    expect(checkedNames()).toEqual(['الكرادة']);

    fireEvent.press(screen.getByTestId('new-order-sheet-scrim'));
    // Lets the 200 ms closing slide finish. The search field being gone proves the content was
    // unmounted, so what reappears on reopening was kept outside it; the search text lives in a
    // ref of the dashboard.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('zone-search')).toBeNull();

    fireEvent.press(screen.getByTestId('add-order'));
    expect(screen.getByTestId('zone-search').props.value).toBe('الك');
    expect(screen.getByTestId('sheet-zone')).toHaveTextContent('الكرادة');
    expect(price()).toHaveTextContent('د.ع 1000');
  });

  test('while sending only the loading image is shown; the submit area returns when it ends', async () => {
    const controller = await openSheet();
    // Sets the flag by hand instead of submitting, so both the sending state and its end are under
    // the test's control.
    act(() => {
      controller.isSending = true;
      controller.update();
    });
    expect(screen.getByTestId('sheet-sending')).toBeOnTheScreen();
    expect(screen.queryByTestId('sheet-submit')).toBeNull();
    expect(screen.queryByTestId('sheet-price')).toBeNull();
    act(() => {
      controller.isSending = false;
      controller.update();
    });
    expect(screen.getByTestId('sheet-submit')).toBeOnTheScreen();
  });

  test('a typed name without a tap chooses nothing: submitting asks for a zone from the list', async () => {
    await openSheet();
    search('الكرادة');
    // The async act also waits for promise work started by the press, so the message is on screen
    // before it is checked.
    await act(async () => fireEvent.press(screen.getByTestId('sheet-submit')));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('هنالك خطأ يجب إختيار العنوان من القائمة المنسدلة فقط');
    // The submit area is still there, so the refused order neither closed the sheet nor left it in
    // the sending state.
    expect(screen.getByTestId('sheet-submit')).toBeOnTheScreen();
  });
});
