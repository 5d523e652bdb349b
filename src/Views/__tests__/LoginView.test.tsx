/*
 * Drives the login screen as a user would, from the saved-login check at start, through the move
 * between the opening stage and the sign-in card, to signing in and the two links at the foot of
 * the tests. Each test renders through showLogin or showSignInCard, under fake timers and a fixed
 * clock. Where a test needs a state that a tap can't easily give, it reaches the screen's own
 * LoginController through the registry and changes or spies on it there. Navigation, storage and
 * link opening are replaced by mocks or fakes, so the results are read from their recorded calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { LoginController } from '../../Controllers/LoginController';
import * as navigation from '../../kit/navigation';
import { find } from '../../kit/registry';
import { DateTime } from '../../mdoels/DateTime';
import { fakeClock } from '../../platform/clock/fake';
import { fakeProtectedStore } from '../../platform/protectedStore/fake';
import { fakeUrlLauncher } from '../../platform/urlLauncher/fake';
import { privacyPolicyUrl, settings } from '../../Services/settings';
import { forgetLoadedStore } from '../../Services/shared_pr';
import { renderInShell, settle } from '../../testing/screen';
import { LoginView } from '../LoginView';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
// The screen's texts, written out as the user reads them: a typo in the app fails here.
const USER_HINT = 'إسم المستخدم';
const PASSWORD_HINT = 'كلمة المرور';
const SIGN_IN_FAILED_TITLE = 'هنالك معلومة خاطئة';
const SIGN_IN_FAILED_MESSAGE = 'يرجى التحقق من الاسم او كلمة المرور و المحاولة مرة اخرى';

beforeEach(() => {
  jest.useFakeTimers();
  forgetLoadedStore();
  fakeClock.setNow(NOW);
});
afterEach(() => {
  // Pending timers run while the fake ones are still installed, and inside act because they may
  // redraw the screen. Only those already waiting run, so a timer that keeps setting itself again
  // can't loop here for ever.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  // Puts back the functions that tests spied on, such as offAll, which would otherwise stay a
  // no-op for the tests after it.
  jest.restoreAllMocks();
});

/** Renders the screen and lets its saved-login check finish. */
async function showLogin() {
  renderInShell(<LoginView />);
  await settle();
}

/**
 * Looked up anew at each call, so a test gets the controller of its own render. The "!" only
 * quiets the type checker: call this after the screen is rendered.
 */
const controller = () => find(LoginController)!;

/** As the user gets there: the sign-in opener moves the card into view. */
async function showSignInCard() {
  await showLogin();
  fireEvent.press(screen.getByText('تسجيل دخول'));
}

describe('login screen', () => {
  test('a saved login that still counts opens its dashboard without a touch', async () => {
    // The empty implementation records the call without leaving the screen.
    const offAll = jest.spyOn(navigation, 'offAll').mockImplementation(() => {});
    // One day past the fixed clock, so the saved login still counts whatever the real date is.
    const expiry = DateTime.fromEpochMicros(BigInt(NOW + 24 * 3_600_000) * 1000n, true);
    // Seeded before the render because the check runs as the screen starts. The saved text is a
    // JSON array of token, expiry and role, and the role 'Driver' leads to the driver's dashboard.
    fakeProtectedStore.seed('token', JSON.stringify(['tok', expiry.toSavedText(), 'Driver']));
    await showLogin();
    // Comparing the whole call list also proves that navigation happened exactly once.
    expect(offAll.mock.calls).toEqual([['DriverDashboardView']]);
  });

  test('the sign-in opener brings the back button, and back takes it away', async () => {
    await showLogin();
    expect(screen.queryByTestId('login-back')).toBeNull();
    fireEvent.press(screen.getByText('تسجيل دخول'));
    fireEvent.press(screen.getByTestId('login-back'));
    expect(screen.queryByTestId('login-back')).toBeNull();
  });

  test('while a sign-in runs the card holds only the loading image; the typed texts come back after', async () => {
    await showSignInCard();
    fireEvent.changeText(screen.getByPlaceholderText(USER_HINT), 'driver1');
    // Sets the busy state by hand instead of starting a sign-in, which keeps the loading stage in
    // place for as long as the checks need it. update then signals the change, and act finishes
    // the redraw.
    act(() => {
      controller().isBusy = true;
      controller().update();
    });
    expect(screen.getByTestId('sign-in-loading')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText(USER_HINT)).toBeNull();
    expect(screen.queryByPlaceholderText(PASSWORD_HINT)).toBeNull();
    expect(screen.queryByText('تسجيل')).toBeNull();

    act(() => {
      controller().isBusy = false;
      controller().update();
    });
    expect(screen.queryByTestId('sign-in-loading')).toBeNull();
    // The field was gone in between, so its text must be held somewhere that outlives it.
    expect(screen.getByPlaceholderText(USER_HINT).props.value).toBe('driver1');
  });

  test('signing in with empty fields shows the failure message and leaves the form', async () => {
    await showSignInCard();
    fireEvent.press(screen.getByText('تسجيل'));
    // An empty async act gives the sign-in's promises time to settle, as the press itself doesn't
    // wait for them.
    await act(async () => {});
    expect(screen.getByText(SIGN_IN_FAILED_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(SIGN_IN_FAILED_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(USER_HINT)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(PASSWORD_HINT).props.secureTextEntry).toBe(true);
    expect(screen.queryByTestId('sign-in-loading')).toBeNull();
  });

  test('the user name goes out as typed: no capitals, corrections or spell-check; the password field stays hidden', async () => {
    await showSignInCard();
    const user = screen.getByPlaceholderText(USER_HINT);
    expect(user.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false, spellCheck: false });
    // Passes for both false and a prop that was never set.
    expect(user.props.secureTextEntry).toBeFalsy();
    expect(screen.getByPlaceholderText(PASSWORD_HINT).props.secureTextEntry).toBe(true);
  });

  // Just one of the two stages can be found at a time: first the opener, then the named fields,
  // then the opener again after going back.
  test('the stage moved out of view is out of reach for screen readers', async () => {
    await showLogin();
    expect(screen.queryByLabelText(USER_HINT)).toBeNull();
    fireEvent.press(screen.getByText('تسجيل دخول'));
    expect(screen.getByLabelText(USER_HINT)).toBeOnTheScreen();
    expect(screen.queryByText('تسجيل دخول')).toBeNull();
    fireEvent.press(screen.getByTestId('login-back'));
    expect(screen.getByText('تسجيل دخول')).toBeOnTheScreen();
    expect(screen.queryByLabelText(USER_HINT)).toBeNull();
  });

  test('the fields are named, and Enter in the password field signs in with what was typed', async () => {
    await showSignInCard();
    // Spied on after the render, since the controller is fetched from the registry. The resolved
    // value stands in for the sign-in, so only the arguments are tested.
    const signIn = jest.spyOn(controller(), 'login').mockResolvedValue(undefined);
    fireEvent.changeText(screen.getByLabelText(USER_HINT), 'driver1');
    fireEvent.changeText(screen.getByLabelText(PASSWORD_HINT), 'secret-9');
    fireEvent(screen.getByLabelText(PASSWORD_HINT), 'submitEditing');
    expect(signIn.mock.calls).toEqual([['driver1', 'secret-9']]);
  });

  test('the contact link dials the support number and the privacy link opens the policy page', async () => {
    await showLogin();
    fireEvent.press(screen.getByText('إتصل بنا'));
    fireEvent.press(screen.getByText('• Privacy •'));
    await act(async () => {});
    // The order of the list follows the order of the presses. Both links are built from the
    // settings, so a changed support number doesn't break this test.
    expect(fakeUrlLauncher.opened).toEqual([`tel:${settings.supportPhone}`, privacyPolicyUrl()]);
  });
});
