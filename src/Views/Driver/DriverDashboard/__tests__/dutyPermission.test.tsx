/*
 * Checks how the dashboard obtains location "all the time" and starts or stops the on-duty
 * service, while the ordinary refresh cycle keeps polling beside it. Two permissions are involved,
 * each with its own fake: `fakeLocation` for location itself and `fakeDutyService` for the
 * background one, which is asked about only once the first is granted. Tests set both before
 * `openDashboard`, answer the disclosure if one shows, then compare the service's state, the
 * refusal line and the recorded polls. Polling is stubbed to note the token of each call.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DriverController } from '../../../../Controllers/DriverController';
import { forgetDuty } from '../../../../Controllers/onDuty';
import * as navigation from '../../../../kit/navigation';
import type { LocationPermission } from '../../../../platform/location/types';
import { fakeDutyService } from '../../../../platform/dutyService/fake';
import { fakeLocation } from '../../../../platform/location/fake';
import { fakeProtectedStore } from '../../../../platform/protectedStore/fake';
import { fakeWakeLock } from '../../../../platform/wakeLock/fake';
import { forgetLoadedStore } from '../../../../Services/shared_pr';
import { advance, settle } from '../../../../testing/screen';
import { loadIconFont, renderDashboard } from './testScreen';

const DUTY_REFUSED = 'لم يُسمح بالموقع طوال الوقت: تصلك الطلبات الجديدة فورًا والتطبيق مفتوح فقط';
const ENABLE = 'تمكين';
const LEAVE = 'خروج';

let polls: string[];

beforeAll(loadIconFont);
beforeEach(() => {
  jest.useFakeTimers();
  forgetLoadedStore();
  fakeProtectedStore.seed('token', JSON.stringify(['tok-9', '2027-01-18 21:00:00.000Z', 'Driver']));
  polls = [];
  // What a poll does is the controller's own matter; here only the calls count.
  jest.spyOn(DriverController.prototype, 'getDriverOrders').mockImplementation(function (this: DriverController) {
    polls.push(this.authToken);
    return Promise.resolve();
  });
  jest.spyOn(navigation, 'offAll').mockImplementation(() => undefined);
});
// Fake timers are cleared before the real ones return, so nothing scheduled by one dashboard is
// left for the next test.
afterEach(() => {
  forgetDuty();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Both lookups return null when nothing shows, so the tests can check absence; where the element
 * must be there, `!` is used.
 */
const refusedLine = () => screen.queryByTestId('duty-refused');
const disclosure = () => screen.queryByTestId('disclosure-dialog');

/** Opens the dashboard and lets its location check and first poll run. */
async function openDashboard(): Promise<void> {
  renderDashboard();
  await settle();
}

describe('location "all the time" for the on-duty service', () => {
  test('already allowed: no dialog, the service runs beside the refresh cycle', async () => {
    await openDashboard();
    expect(disclosure()).toBeNull();
    // No permission is set in this test, so it relies on both fakes granting by default.
    expect(fakeDutyService.running).not.toBeNull();
    expect(refusedLine()).toBeNull();
    expect(polls).toEqual(['tok-9']);
  });

  // Columns: the background permission held at the start, the answer to the request, and whether
  // that counts as a refusal. Being refused once or for good has the same outcome here: no
  // service, and the line shows.
  test.each<[string, LocationPermission, LocationPermission, boolean]>([
    ['allowed', 'denied', 'granted', false],
    ['refused', 'denied', 'denied', true],
    ['refused for good', 'denied', 'deniedForever', true],
  ])(
    'location granted, "all the time" not yet: the disclosure comes after the first poll; "تمكين" asks, %s',
    async (_name, held, answer, refused) => {
      fakeDutyService.setPermission(held);
      fakeDutyService.setRequestAnswer(answer);
      await openDashboard();
      // The first poll has already gone out while the disclosure is still waiting, so the driver
      // gets orders without having to answer it.
      expect(polls).toEqual(['tok-9']);
      expect(fakeDutyService.calls).not.toContain('requestBackgroundPermission');
      fireEvent.press(within(disclosure()!).getByText(ENABLE));
      await settle();
      expect(fakeDutyService.calls).toContain('requestBackgroundPermission');
      expect(fakeDutyService.running !== null).toBe(!refused);
      expect(refusedLine() !== null).toBe(refused);
      // Either way the refresh cycle goes on as it always has, once.
      advance(30_000);
      // One poll at the start and three ticks in 30 s make four. A second cycle started by the
      // answer would push the count higher.
      expect(polls).toHaveLength(4);
      expect(fakeWakeLock.active).toBe(true);
    },
  );

  test('first run: one disclosure, then "تمكين" asks for location and then for "all the time"', async () => {
    fakeLocation.setPermission('denied');
    fakeLocation.setRequestAnswer('granted');
    fakeDutyService.setPermission('denied');
    fakeDutyService.setRequestAnswer('granted');
    await openDashboard();
    // With location itself not granted yet, the background service must not be touched at all, not
    // even to read its permission.
    expect(fakeDutyService.calls).toEqual([]);
    fireEvent.press(within(disclosure()!).getByText(ENABLE));
    await settle();
    expect(fakeLocation.calls).toContain('requestPermission');
    // The background permission is read before it is requested, and the single "تمكين" covers both
    // requests: no second disclosure may open.
    expect(fakeDutyService.calls.slice(0, 2)).toEqual(['getBackgroundPermission', 'requestBackgroundPermission']);
    expect(disclosure()).toBeNull();
    expect(fakeDutyService.running).not.toBeNull();
    expect(polls).toEqual(['tok-9']);
  });

  test('refused for good before the dashboard opened: no dialog, the line says so, the cycle polls', async () => {
    fakeDutyService.setPermission('deniedForever');
    await openDashboard();
    expect(disclosure()).toBeNull();
    const line = refusedLine()!;
    const text = within(line).getByText(DUTY_REFUSED);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ writingDirection: 'rtl' });
    expect(fakeDutyService.running).toBeNull();
    advance(10_000);
    // The refusal costs only the background service; the tick at 10 s still brings the second
    // poll.
    expect(polls).toHaveLength(2);
  });

  test.each([
    [
      '"خروج" on the disclosure',
      () => fakeDutyService.setPermission('denied'),
      () => fireEvent.press(within(disclosure()!).getByText(LEAVE)),
    ],
    [
      'a platform without the service',
      () => fakeDutyService.setUnavailable('the app polls only while it is open'),
      () => undefined,
    ],
  ])('%s: nothing is asked and no line shows', async (_name, arrange, answer) => {
    // Has to run before the dashboard opens, because the permission and the service's availability
    // are looked at during start-up.
    arrange();
    await openDashboard();
    answer();
    await settle();
    expect(fakeDutyService.calls).not.toContain('requestBackgroundPermission');
    // Declining the disclosure is not treated as a refused permission, so the line stays away, as
    // it does where the service doesn't exist.
    expect(refusedLine()).toBeNull();
    expect(fakeDutyService.running).toBeNull();
    expect(polls).toEqual(['tok-9']);
  });

  test('location itself refused for good: a service left from before stops', async () => {
    // Started directly on the fake, before any dashboard exists, to stand for a service still
    // running from an earlier session.
    await fakeDutyService.start({
      intervalMs: 10_000,
      distanceM: 0,
      accuracy: 'balanced',
      notice: { title: '', body: '', color: '' },
    });
    fakeLocation.setPermission('deniedForever');
    fakeLocation.setPosition(null);
    await openDashboard();
    expect(fakeDutyService.running).toBeNull();
    // With location refused for good the background permission is not even read; the running
    // service is simply stopped.
    expect(fakeDutyService.calls).not.toContain('getBackgroundPermission');
  });
});
