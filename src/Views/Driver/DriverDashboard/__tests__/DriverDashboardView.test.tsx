/*
 * Mounts the driver's dashboard on fake storage, location, wake-lock, link launcher and log, then
 * checks what the driver sees and which calls go out. Orders reach the cards only through
 * `deliver`, because the controller's poll and state change are replaced by recorders that fill
 * `polls` and `sent`. Navigation is replaced too, so a logout leaves the dashboard mounted until a
 * test unmounts it. Time moves by `advance` on Jest's fake timers, and `settle` is awaited where
 * pending promises must finish first. A test that needs another permission, position or saved
 * token has to set it before that `settle`.
 */
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';

import { Platform, StyleSheet, VirtualizedList } from 'react-native';

import { DriverController } from '../../../../Controllers/DriverController';
import { forgetDuty } from '../../../../Controllers/onDuty';
import * as navigation from '../../../../kit/navigation';
import { DateTime } from '../../../../mdoels/DateTime';
import type { Order } from '../../../../mdoels/Rest/ordersmodel';
import { fakeDebugLog } from '../../../../platform/debugLog/fake';
import type { LocationPermission } from '../../../../platform/location/types';
import { fakeLocation } from '../../../../platform/location/fake';
import { fakeProtectedStore } from '../../../../platform/protectedStore/fake';
import { fakeUrlLauncher } from '../../../../platform/urlLauncher/fake';
import { fakeWakeLock } from '../../../../platform/wakeLock/fake';
import { forgetLoadedStore, SharedPref } from '../../../../Services/shared_pr';
import { advance, settle } from '../../../../testing/screen';
import { mapLink } from '../navigateTo';
import { deliver, loadIconFont, order, renderDashboard } from './testScreen';

// The dashboard's texts, written out as the driver reads them: a typo in the app fails here.
const TEXT = {
  reserve: 'حجز هذا الطلب',
  tooMany: 'لديك عدة طلبات محجوزة ',
  confirmTitle: 'تأكيد',
  confirmText: 'هل أنت متأكد من ذلك ؟',
  confirmNo: 'لا',
  confirmYes: 'نعم',
  rejectTitle: 'سبب الرفض',
  rejectPrompt: 'اكتب سبب رفض الطلب هنا اولاً',
  rejectBack: 'رجوع',
  rejectDone: 'تم الرفض',
  rejectLimit: 'بحد أقصى 500 حرف',
  logoutTitle: 'تسجيل خروج',
  logoutContent: 'هل تريد تسجيل الخروج من البرنامج ؟',
  logoutOk: 'خروج',
  logoutCancel: 'رجوع',
  disclosureTitle: 'تنبيه',
  disclosureText:
    'This app collects location data to enable accurate driver location even when the app is closed or not in use.    \n' +
    'يجمع هذا التطبيق بيانات الموقع لتمكين الموقع الدقيق للسائق حتى عندما يكون التطبيق مغلقًا أو غير مستخدم.',
  disclosureOk: 'تمكين',
  disclosureCancel: 'خروج',
  locationRefused: 'المتصفح يمنع الموقع: اسمح به من إعدادات الموقع في المتصفح ثم أعد تحميل الصفحة',
  positionUnknown: 'لم يُعرف موقعك بعد: نحاول مرة أخرى كل 10 ثوانٍ',
};

/**
 * The token each stubbed poll carried, in call order, so a test can check both how many polls ran
 * and under which login.
 */
let polls: string[];
/**
 * The arguments of each state change: order id, new state, named extras. The third entry is
 * undefined when the caller passes only two arguments, as a reservation does.
 */
let sent: [number, number, { number?: string } | undefined][];
let offAll: jest.SpyInstance;

beforeAll(loadIconFont);
// Fake timers are installed before anything is rendered, so the refresh cycle and the position
// retries are scheduled on the clock that `advance` moves.
beforeEach(() => {
  jest.useFakeTimers();
  forgetLoadedStore();
  fakeProtectedStore.seed('token', JSON.stringify(['tok-9', '2027-01-18 21:00:00.000Z', 'Driver']));
  polls = [];
  sent = [];
  // What a poll and a state change do is the controller's own matter; here only their calls count.
  jest.spyOn(DriverController.prototype, 'getDriverOrders').mockImplementation(function (this: DriverController) {
    // The stub is a plain function rather than an arrow so that `this` is the controller being
    // polled. The token is copied at call time, so clearing it at logout does not alter earlier
    // entries.
    polls.push(this.authToken);
    return Promise.resolve();
  });
  jest.spyOn(DriverController.prototype, 'sendChangeOrdersStatus').mockImplementation((id, state, named) => {
    sent.push([id, state, named]);
  });
  // Held in a variable because the logout tests check its target. With nothing really navigating,
  // the dashboard's timers can be watched after a logout.
  offAll = jest.spyOn(navigation, 'offAll').mockImplementation(() => undefined);
});
afterEach(() => {
  // Timers are cleared while the fake clock is still installed, since clearing them after the
  // switch to real timers would not reach them. Restoring the mocks also puts back `Platform.OS`
  // where a test replaced it.
  forgetDuty();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The pattern is anchored at both ends, so only the cards themselves match. Results come in tree
 * order, which is the order from top to bottom. `getAllBy` throws when there is no card, so the
 * empty-list test queries directly instead.
 */
const cardIds = () => screen.getAllByTestId(/^order-card-\d+$/).map((card) => card.props.testID.replace('order-card-', ''));
/**
 * The press is looked up inside one card because every card has a toggle with the same testID.
 */
const openCard = (id: number) => fireEvent.press(within(screen.getByTestId(`order-card-${id}`)).getByTestId('order-toggle'));

/**
 * Start-up work is settled before the orders are delivered. The stubbed poll brings none, so the
 * list holds exactly what the test passes in.
 */
async function dashboardWith(orders: ReturnType<typeof order>[]) {
  const view = renderDashboard();
  await settle();
  deliver(view.controller, orders);
  return view;
}

describe('the order list', () => {
  test('is laid out highest state first, recounting the reserved orders at every rebuild', async () => {
    // The position gives the id, so order 1 has state 2 and order 7 has state 0. States 1 and 0
    // appear twice to cover ties. The controller's array ends up ascending and the list lays it
    // out from the end, which gives 4, 3, 2, 1, 1, 0, 0.
    const statuses = [2, 0, 4, 1, 3, 1, 0];
    const { controller } = await dashboardWith(statuses.map((status, i) => order(i + 1, status)));
    const byId = new Map(statuses.map((status, i) => [String(i + 1), status]));
    expect(cardIds().map((id) => byId.get(id))).toEqual([4, 3, 2, 1, 1, 0, 0]);
    // Sorted in place, smallest first.
    expect(controller.orders.map((o) => o.status)).toEqual([0, 0, 1, 1, 2, 3, 4]);

    // 40 is deliberately wrong: each update has to replace it with the two orders in state 1.
    // Repeating this shows that the count is set afresh and does not add up from one rebuild to
    // the next.
    for (let i = 0; i < 3; i++) {
      controller.reservedCount = 40;
      act(() => controller.update());
      expect(controller.reservedCount).toBe(2);
    }
    expect(screen.getByTestId('orders-total')).toHaveTextContent('7');
  });

  test('an empty list shows only the progress icon, and counts no reserved orders', async () => {
    // One reserved order comes first, so the zero below has to come from a recount and not from a
    // starting value.
    const { controller } = await dashboardWith([order(1, 1)]);
    deliver(controller, [], 12);
    expect(screen.getByTestId('orders-empty')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^order-card-\d+$/)).toEqual([]);
    expect(controller.reservedCount).toBe(0);
    // The total is the 12 passed with the answer, not the length of the list, which is 0 here.
    expect(screen.getByTestId('orders-total')).toHaveTextContent('12');
  });

  // The two rows sit on either side of the limit. With four reserved orders a tap still sends
  // state 1 for order 100; with five the label changes and the tap sends nothing.
  test.each([
    [5, TEXT.tooMany, []],
    [4, TEXT.reserve, [[100, 1, undefined]]],
  ])('with %d reserved orders every reserve button reads "%s"; a tap sends %j', async (reserved, label, expected) => {
    // Reserved orders take ids from 1 up, well below 100, so they can't collide with the three
    // cards opened here. Those three are in states 0, 3 and 4, and together they show three
    // reserve buttons.
    const held = Array.from({ length: reserved }, (_, i) => order(i + 1, 1));
    await dashboardWith([...held, order(100, 0), order(101, 3), order(102, 4)]);
    for (const id of [100, 101, 102]) openCard(id);
    const buttons = screen.getAllByTestId('order-reserve');
    expect(buttons).toHaveLength(3);
    // Exactly, trailing space included.
    const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    for (const button of buttons) expect(within(button).getByText(label, asWritten)).toBeOnTheScreen();

    fireEvent.press(within(screen.getByTestId('order-card-100')).getByTestId('order-reserve'));
    expect(sent).toEqual(expected);
  });

  // A column flexbox lays every mounted cell out again when one card's text changes; block
  // flow leaves the unchanged cells alone. Yoga has no block flow: phones keep the column.
  test.each([
    ['the web', 'web', 'block'],
    ['a phone', 'android', undefined],
  ])('on %s the cards stack in block flow only on the web, with the list’s padding', async (_on, os, display) => {
    // The platform has to be replaced before the render: the list works out its content style once
    // per mount, so a later change would not reach it.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    await dashboardWith([order(1, 0), order(2, 1)]);
    // The content style is an array of the list's own padding and the result of `listFlow`, so it
    // is flattened before single properties are compared.
    const content = StyleSheet.flatten(screen.UNSAFE_getByType(VirtualizedList).props.contentContainerStyle);
    expect(content).toMatchObject({ paddingTop: 4, paddingBottom: 96 });
    expect(content.display).toBe(display);
    // The order in state 1 stays above the one in state 0 on both platforms; only the way the
    // cells stack differs.
    expect(cardIds()).toEqual(['2', '1']);
  });

  // Both moments matter: a card opened before the failed poll has already drawn its button, while
  // one opened afterwards draws it when the controller holds no orders and a count of 0.
  test.each([
    ['opened before', true],
    ['opened after', false],
  ])('after a failed poll a reserve button %s it still counts the five reserved orders on screen', async (_when, before) => {
    const { controller } = await dashboardWith([...[1, 2, 3, 4, 5].map((id) => order(id, 1)), order(100, 0), order(101, 0)]);
    if (before) openCard(100);
    // What a poll answered other than 200 leaves: no update, so the cards stay as they were.
    controller.reservedCount = 0;
    // A new array is assigned instead of emptying the old one. The list keeps the array it last
    // laid out in `screen.shown`, and that one still holds its seven orders; emptying it in place
    // would change both.
    controller.orders = [];
    if (!before) openCard(100);
    const button = within(screen.getByTestId('order-card-100')).getByTestId('order-reserve');
    const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(within(button).getByText(TEXT.tooMany, asWritten)).toBeOnTheScreen();
    // The label alone is not enough: the tap must also be refused, although the controller's own
    // count now says 0.
    fireEvent.press(button);
    expect(sent).toEqual([]);
  });
});

describe('a card after an answer that changed its order', () => {
  // The default coordinates. A row that changes only the latitude must still open a map link with
  // the old longitude, and the other way round.
  const at = { lat: order(1, 0).restarunLat, long: order(1, 0).restarunLong };
  // A function, so the card is looked up again after an answer instead of being held from before
  // it.
  const card = () => within(screen.getByTestId('order-card-1'));
  // Settles before returning the launcher's record, so a link opened only after a promise resolves
  // is included.
  const pressed = async (testID: string) => {
    fireEvent.press(card().getByTestId(testID));
    await settle();
    return fakeUrlLauncher.opened;
  };
  // Each answer brings new records: what a card shows must follow every field of its order.
  test.each<[string, Partial<Order>, () => unknown]>([
    ['state', { status: 1 }, () => expect(card().getByTestId('order-ribbon')).toHaveTextContent('محجوز')],
    ['address', { address: 'المنصور قرب الجسر' }, () => expect(card().getAllByText('المنصور قرب الجسر')).toHaveLength(2)],
    ['price', { cost: 7500 }, () => expect(card().getByTestId('order-price')).toHaveTextContent('7500 د.ع')],
    ['restaurant', { restarunName: 'مطعم الجسر' }, () => expect(card().getByText('مطعم الجسر')).toBeOnTheScreen()],
    ['phone', { restarunPhone: '07809998877' }, async () => expect(await pressed('order-call')).toEqual(['tel:07809998877'])],
    ['latitude', { restarunLat: 33.1 }, async () => expect(await pressed('order-map')).toEqual([mapLink(33.1, at.long)])],
    ['longitude', { restarunLong: 44.2 }, async () => expect(await pressed('order-map')).toEqual([mapLink(at.lat, 44.2)])],
    [
      'creation time',
      { createdateTime: DateTime.now(() => Date.now() - 5 * 60_000) },
      () => expect(card().getByTestId('order-minutes')).toHaveTextContent('5', { exact: true }),
    ],
  ])('an opened card shows its order’s new %s', async (_field, change, check) => {
    const { controller } = await dashboardWith([order(1, 0), order(2, 0)]);
    openCard(1);
    // The answer carries a new object under the same id. Cells are laid out by id, so the card
    // stays in place and has to pick the change up from its record. Order 2 keeps its values.
    deliver(controller, [{ ...order(1, 0), ...change }, order(2, 0)]);
    // The details must still be open: an answer may not close a card the driver is reading.
    expect(card().getByTestId('order-details')).toBeOnTheScreen();
    // Some checks press a button and return a promise, others return at once; awaiting works for
    // both and keeps a failed press check inside its test.
    await check();
  });

  test('the minutes move on by themselves between polls', async () => {
    await dashboardWith([
      order(1, 0),
      order(
        2,
        0,
        DateTime.now(() => Date.now() - 30_000),
      ),
    ]);
    // Top to bottom: the last order first.
    const minutes = () => screen.getAllByTestId('order-minutes').map((shown) => shown.props.children);
    // Minutes are whole and rounded down. Order 2 starts 30 s old and reads 0, then 1 at 60 s and
    // still 1 at 90 s. Order 1 reads 1, 1, 2, as an order created a minute before the start does.
    // Equal states keep their order in the sort, so order 2 is on top.
    expect(minutes()).toEqual([0, 1]);
    // The polls are stubbed: no answer, no update signal.
    advance(30_000);
    expect(minutes()).toEqual([1, 1]);
    advance(30_000);
    expect(minutes()).toEqual([1, 2]);
  });
});

describe('the order dialogs', () => {
  const CONFIRM = 'confirm-dialog';
  const REJECT = 'reject-dialog';
  // Columns: the order's state, the button pressed on its card, the dialog expected, what is
  // tapped there, and the resulting calls. Agreeing sends state 2 for a pick-up, 3 for a delivery
  // and 4 for a rejection, with an empty `number` when no reason was typed. Declining or tapping
  // outside sends nothing.
  test.each([
    ['pick-up, "نعم"', 1, 'order-picked-up', CONFIRM, TEXT.confirmYes, [[5, 2, { number: '' }]]],
    ['pick-up, "لا"', 1, 'order-picked-up', CONFIRM, TEXT.confirmNo, []],
    ['pick-up, a tap outside', 1, 'order-picked-up', CONFIRM, `${CONFIRM}-backdrop`, []],
    ['delivery, "نعم"', 2, 'order-delivered', CONFIRM, TEXT.confirmYes, [[5, 3, { number: '' }]]],
    ['delivery, "لا"', 2, 'order-delivered', CONFIRM, TEXT.confirmNo, []],
    ['rejection, "تم الرفض" with nothing typed', 2, 'order-reject', REJECT, TEXT.rejectDone, [[5, 4, { number: '' }]]],
    ['rejection, "رجوع"', 2, 'order-reject', REJECT, TEXT.rejectBack, []],
    ['rejection, a tap outside', 2, 'order-reject', REJECT, `${REJECT}-backdrop`, []],
  ])('%s', async (_name, status, action, dialog, tap, expected) => {
    await dashboardWith([order(5, status)]);
    openCard(5);
    fireEvent.press(screen.getByTestId(action));
    // Both dialogs go through the same steps, so the row's dialog id selects the title and
    // question to look for.
    const [title, question] = dialog === CONFIRM ? [TEXT.confirmTitle, TEXT.confirmText] : [TEXT.rejectTitle, TEXT.rejectPrompt];
    for (const text of [title, question]) expect(within(screen.getByTestId(dialog)).getByText(text)).toBeOnTheScreen();
    // The last column holds either a button's text or a backdrop's testID; the suffix tells them
    // apart. The backdrop is searched for on the whole screen, a button only within its dialog.
    fireEvent.press(tap.endsWith('-backdrop') ? screen.getByTestId(tap) : within(screen.getByTestId(dialog)).getByText(tap));
    expect(sent).toEqual(expected);
    // Whatever was tapped, the dialog must be gone afterwards.
    expect(screen.queryByTestId(dialog)).toBeNull();
  });

  test('the reason field takes at most the 500 characters the server keeps, and says so', async () => {
    await dashboardWith([order(5, 2)]);
    openCard(5);
    fireEvent.press(screen.getByTestId('order-reject'));
    const dialog = within(screen.getByTestId(REJECT));
    // The limit sits on the input itself, so typing stops at 500 characters instead of the text
    // being cut when it is sent.
    expect(dialog.getByTestId('reject-reason').props.maxLength).toBe(500);
    expect(dialog.getByText(TEXT.rejectLimit)).toBeOnTheScreen();
    fireEvent.press(dialog.getByText(TEXT.rejectBack));
  });

  test('the typed reason is sent, survives "رجوع", and shows again for another order', async () => {
    const { controller } = await dashboardWith([order(5, 2), order(6, 2)]);
    openCard(5);
    openCard(6);
    fireEvent.press(within(screen.getByTestId('order-card-5')).getByTestId('order-reject'));
    fireEvent.changeText(screen.getByTestId('reject-reason'), 'عطل');
    // The text lives on the controller, one reason shared by all orders. That is why it outlasts
    // the dialog and appears again under order 6.
    expect(controller.rejectReason).toBe('عطل');
    fireEvent.press(screen.getByText(TEXT.rejectBack));
    expect(sent).toEqual([]);

    fireEvent.press(within(screen.getByTestId('order-card-6')).getByTestId('order-reject'));
    expect(screen.getByTestId('reject-reason').props.value).toBe('عطل');
    fireEvent.press(screen.getByText(TEXT.rejectDone));
    // The reason typed under order 5 goes out with order 6, in the `number` field. Order 5 itself
    // was never rejected, so this is the only call.
    expect(sent).toEqual([[6, 4, { number: 'عطل' }]]);
  });
});

describe('the refresh cycle', () => {
  test('polls once at once with the saved token, then every 10 s; the wake-lock is on', async () => {
    renderDashboard();
    await settle();
    // The number in the log line is the latitude of the fix; a fake position of 33.4 in a later
    // test logs 33.4.
    expect(fakeDebugLog.lines).toContain('GPS Location service is granted 33.3152');
    expect(polls).toEqual(['tok-9']);
    expect(fakeWakeLock.active).toBe(true);
    // One millisecond short of the interval there must still be a single poll. The next
    // millisecond brings the second, and 20 s more bring two further ones, four in all.
    advance(9_999);
    expect(polls).toHaveLength(1);
    advance(1);
    advance(20_000);
    expect(polls).toHaveLength(4);
  });

  test('logging out stops polling at the next tick; "رجوع" leaves it on', async () => {
    const { controller } = renderDashboard();
    await settle();
    fireEvent.press(screen.getByTestId('driver-logout'));
    const dialog = screen.getByTestId('logout-dialog');
    for (const text of [TEXT.logoutTitle, TEXT.logoutContent]) expect(within(dialog).getByText(text)).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByText(TEXT.logoutCancel));
    // After "رجوع" the cycle is untouched, so the tick at 10 s adds the second poll.
    advance(10_000);
    expect(polls).toHaveLength(2);
    expect(offAll).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('driver-logout'));
    fireEvent.press(screen.getByText(TEXT.logoutOk));
    expect(controller.authToken).toBe('');
    expect(offAll).toHaveBeenCalledWith('LoginView');
    // A minute covers six intervals. The count stays at 2, and no timer may be left once the cycle
    // has noticed the logout.
    advance(60_000);
    expect(polls).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['signed out elsewhere', '[]'],
    ['nothing ever saved', null],
  ])('%s: the driver is logged out and no poll is made', async (_name, saved) => {
    // Removes the token saved by the common set-up; otherwise the row with nothing saved would
    // still find a signed-in driver.
    fakeProtectedStore.reset();
    if (saved !== null) fakeProtectedStore.seed('token', saved);
    const { controller } = renderDashboard();
    // Puts a token on the controller before start-up has settled, so the empty string checked
    // below proves that the logout clears it.
    controller.authToken = 'stale';
    await settle();
    expect(offAll).toHaveBeenCalledWith('LoginView');
    expect(controller.authToken).toBe('');
    advance(30_000);
    expect(polls).toEqual([]);
  });
});

describe('a first position fix that fails', () => {
  const fixes = () => fakeLocation.calls.filter((call) => call === 'getCurrentPosition').length;
  const unknownLine = () => screen.queryByTestId('position-unknown');

  // The last column is the time of the successful try: 5 s after one failure, and 5 + 10 + 10 = 25
  // s after three.
  test.each([
    ['once', 1, 5_000],
    ['three times', 3, 25_000],
  ])('%s: tried again after 5 s, then every 10 s, with the line until a fix comes', async (_name, failures, fixedAt) => {
    fakeLocation.setPosition(null);
    renderDashboard();
    await settle();
    expect(fixes()).toBe(1);
    expect(within(unknownLine()!).getByText(TEXT.positionUnknown)).toBeOnTheScreen();
    // `tries` counts the fixes that have failed so far. Each round stops 1 ms before the next try
    // is due to show that it does not come early, then moves the last millisecond. With three
    // failures the waits are 5, 10 and 10 s, and the fourth request succeeds.
    for (let at = 0, tries = 1; tries <= failures; tries++) {
      const next = tries === 1 ? 5_000 : 10_000;
      advance(next - 1);
      await settle();
      expect(fixes()).toBe(tries);
      // The position becomes available just before the last retry, so that request is the first
      // one able to succeed.
      if (tries === failures) fakeLocation.setPosition({ lat: 33.4, long: 44.2 });
      advance(1);
      await settle();
      at += next;
      expect(fixes()).toBe(tries + 1);
      // Polling waits for a position: until the fix comes there is no poll, and with it the first
      // one goes out at once.
      expect(polls).toEqual(tries === failures ? ['tok-9'] : []);
      if (tries === failures) expect(at).toBe(fixedAt);
    }
    expect(unknownLine()).toBeNull();
    expect(fakeDebugLog.lines).toContain('GPS Location service is granted 33.4');

    // The fix came: no more retries, only the cycle's polls.
    advance(30_000);
    await settle();
    // Three more intervals pass. The number of fixes stays where it was, while the first poll and
    // three ticks make four polls.
    expect(fixes()).toBe(failures + 1);
    expect(polls).toHaveLength(4);
  });

  test('with a position known from before, the cycle polls with it at once while the fix is tried again', async () => {
    fakeLocation.setPosition(null);
    const { controller } = renderDashboard();
    // Set after the render but before its promises settle, so the position is already known when
    // the first fix fails.
    controller.lastPosition = { lat: 33.2, long: 44.1 };
    await settle();
    expect(polls).toEqual(['tok-9']);
    expect(unknownLine()).not.toBeNull();
    advance(5_000);
    await settle();
    expect(fixes()).toBe(2);
    // At 5 s only the fix is retried; the cycle's own tick is due at 10 s, so a second poll here
    // would mean the retry had started another cycle.
    expect(polls).toHaveLength(1);
  });

  test('the retries end with the dashboard', async () => {
    fakeLocation.setPosition(null);
    const view = renderDashboard();
    await settle();
    // Unmounts while the first retry is still 5 s away. The minute that follows would show that
    // retry and any after it.
    view.unmount();
    advance(60_000);
    await settle();
    expect(fixes()).toBe(1);
    expect(polls).toEqual([]);
  });
});

describe('the refresh cycle ends with its dashboard', () => {
  test('an unmounted dashboard polls no more, and a logout on the next one leaves no timer', async () => {
    const first = renderDashboard();
    await settle();
    first.unmount();
    advance(30_000);
    expect(polls).toEqual(['tok-9']);

    // A different token for the second dashboard lets `polls` tell which of the two made each
    // call.
    fakeProtectedStore.seed('token', JSON.stringify(['tok-10', '2027-01-18 21:00:00.000Z', 'Driver']));
    forgetLoadedStore();
    renderDashboard();
    await settle();
    fireEvent.press(screen.getByTestId('driver-logout'));
    fireEvent.press(screen.getByText(TEXT.logoutOk));
    advance(30_000);
    expect(polls).toEqual(['tok-9', 'tok-10']);
    // No timer may be left from either dashboard: the first ended by unmounting, the second by
    // logging out.
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['the dashboard unmounted', (view: ReturnType<typeof renderDashboard>) => view.unmount()],
    [
      'the driver logged out and signed in again',
      async (view: ReturnType<typeof renderDashboard>) => {
        fireEvent.press(screen.getByTestId('driver-logout'));
        fireEvent.press(screen.getByText(TEXT.logoutOk));
        // Signing in again puts a valid token back in the store. A late fix therefore can't be
        // stopped just by finding no token; the old dashboard has to know that it has ended.
        await new SharedPref().setToken(['tok-10', '2027-01-18 21:00:00.000Z', 'Driver']);
        // What the navigation to the login screen does to the dashboard.
        view.unmount();
      },
    ],
  ])('a first position fix that arrives after %s starts nothing', async (_name, leave) => {
    // Holds the position request open until `release` is called, so the answer arrives after the
    // driver has left.
    const release = fakeLocation.holdPositions();
    const view = renderDashboard();
    await settle();
    await leave(view);
    release();
    await settle();
    advance(30_000);
    expect(polls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the location check', () => {
  // Without a position there is nothing to poll with, so the refused row also removes the fake's
  // position. The other two rows keep it and poll once.
  test.each<[LocationPermission, string[]]>([
    ['granted', ['tok-9']],
    ['undetermined', ['tok-9']],
    // Refused for good: no dialog, and with no position no polling.
    ['deniedForever', []],
  ])('"%s": no disclosure, the cycle is tried at once', async (permission, expected) => {
    fakeLocation.setPermission(permission);
    if (permission === 'deniedForever') fakeLocation.setPosition(null);
    renderDashboard();
    await settle();
    expect(screen.queryByTestId('disclosure-dialog')).toBeNull();
    expect(polls).toEqual(expected);
    expect(fakeLocation.calls).not.toContain('requestPermission');
  });

  test('not yet granted: the disclosure comes first; "خروج" starts nothing', async () => {
    fakeLocation.setPermission('denied');
    renderDashboard();
    await settle();
    const dialog = screen.getByTestId('disclosure-dialog');
    expect(within(dialog).getByText(TEXT.disclosureTitle)).toBeOnTheScreen();
    const lines = within(dialog).getAllByTestId('alert-line');
    expect(lines.map((line) => line.props.children).join('\n')).toBe(TEXT.disclosureText);
    // The text is split at its line break and each half gets its own direction: English left to
    // right, Arabic right to left.
    expect(lines.map((line) => StyleSheet.flatten(line.props.style).writingDirection)).toEqual(['ltr', 'rtl']);
    fireEvent.press(within(dialog).getByText(TEXT.disclosureCancel));
    await settle();
    advance(30_000);
    expect(screen.queryByTestId('disclosure-dialog')).toBeNull();
    // Reading the permission is the only location call allowed: declining must lead neither to the
    // system prompt nor to a position request. Nor does it log the driver out.
    expect(fakeLocation.calls).toEqual(['getPermission']);
    expect(polls).toEqual([]);
    expect(offAll).not.toHaveBeenCalled();
  });

  test.each<[LocationPermission, string | null, string[]]>([
    ['granted', null, ['tok-9']],
    ['denied', 'Location permissions are denied', []],
    ['deniedForever', "'Location permissions are permanently denied", []],
  ])('"تمكين", then the prompt answered "%s": logs %j, polls %j', async (answer, line, expected) => {
    fakeLocation.setPermission('denied');
    fakeLocation.setRequestAnswer(answer);
    renderDashboard();
    await settle();
    fireEvent.press(screen.getByText(TEXT.disclosureOk));
    expect(screen.queryByTestId('disclosure-dialog')).toBeNull();
    await settle();
    // The permission is read once when the dashboard opens and again after "تمكين", before the
    // prompt. Only the first three calls are compared, because a granted answer goes on to further
    // ones.
    expect(fakeLocation.calls.slice(0, 3)).toEqual(['getPermission', 'getPermission', 'requestPermission']);
    // A refusal must leave its line as the only one in the log. The granted row has null here and
    // leaves the log unchecked.
    if (line) expect(fakeDebugLog.lines).toEqual([line]);
    expect(polls).toEqual(expected);
  });
});

describe('a browser that refuses the position', () => {
  const refusedLine = () => screen.queryByTestId('location-refused');

  // A null answer means that no prompt is expected in that row, so the test neither sets an answer
  // nor presses "تمكين".
  test.each<[string, LocationPermission, LocationPermission | null, boolean]>([
    ['blocked before the dashboard opened', 'deniedForever', null, true],
    ['refused at the prompt', 'denied', 'deniedForever', true],
    ['prompt dismissed', 'denied', 'denied', true],
    ['allowed at the prompt', 'denied', 'granted', false],
    ['allowed already', 'granted', null, false],
  ])('%s: the refusal line shows: %s', async (_name, permission, answer, shown) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    fakeLocation.setPermission(permission);
    if (answer) fakeLocation.setRequestAnswer(answer);
    if (permission === 'deniedForever') fakeLocation.setPosition(null);
    renderDashboard();
    await settle();
    if (answer) {
      // While the disclosure is open the driver has not answered yet, so the refusal line must not
      // show, even in the rows that end in a refusal.
      expect(refusedLine()).toBeNull();
      fireEvent.press(screen.getByText(TEXT.disclosureOk));
      await settle();
    }
    expect(refusedLine() !== null).toBe(shown);
    if (shown) expect(within(refusedLine()!).getByText(TEXT.locationRefused)).toBeOnTheScreen();
  });

  test('on a phone the dashboard stays as it is, and a later dashboard starts without the line', async () => {
    fakeLocation.setPermission('deniedForever');
    fakeLocation.setPosition(null);
    const first = renderDashboard();
    await settle();
    expect(refusedLine()).toBeNull();
    first.unmount();

    // The second dashboard runs as the web, where the line can show. Its absence there means that
    // nothing of the first dashboard's refusal was carried over.
    jest.replaceProperty(Platform, 'OS', 'web');
    fakeLocation.setPermission('granted');
    fakeLocation.setPosition({ lat: 33.3, long: 44.4 });
    renderDashboard();
    await settle();
    expect(refusedLine()).toBeNull();
  });
});
