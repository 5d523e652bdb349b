/*
 * Checks both ways out of the splash screen: the hand-over to the login screen and the stop at a
 * refusal. The first runs the whole app, so the real navigation stack can be read; the second
 * renders the screen alone. Each test sets the permission answer before rendering, because the
 * screen asks as soon as it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { MyApp } from '../../main';
import * as navigation from '../../kit/navigation';
import { navigationRef } from '../../kit/navigation';
import type { NotificationPermission } from '../../platform/notifications/types';
import { fakeNotifications } from '../../platform/notifications/fake';
import { fakeSettingsOpener } from '../../platform/settingsOpener/fake';
import { fakeWakeLock } from '../../platform/wakeLock/fake';
import { SplashView } from '../SplashView';
import { advance, renderInShell, settle } from '../../testing/screen';

// Keeps the import of main from registering a root component; the rest of the package stays real.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Written out, as the user reads it: a typo in the screen fails here.
const REFUSED_TEXT = 'يجب الموافقة على تفعيل التنبيهات للتطبيق أولاً';

/**
 * Read at call time, and only valid once the app has mounted its navigator.
 */
const stack = () => navigationRef.getRootState()!.routes;
const routes = () => stack().map((route) => route.name);

describe('splash screen', () => {
  // Only "denied" holds the screen back, so these three answers must all lead on.
  test.each<NotificationPermission>(['granted', 'unavailable', 'undetermined'])(
    'after the answer "%s" it hands over to the login screen two seconds later, once',
    async (answer) => {
      fakeNotifications.setPermissionAnswer(answer);
      render(<MyApp />);
      await settle();
      expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
      expect(fakeWakeLock.active).toBe(true);
      expect(fakeNotifications.permissionRequests).toBe(1);

      // 1999 ms and then 1 ms pin the hand-over to exactly 2000.
      advance(1999);
      expect(routes()).toEqual(['SplashView']);
      advance(1);
      await settle();
      expect(routes()).toEqual(['LoginView']);
      expect(screen.getByText('تسجيل دخول')).toBeOnTheScreen();
      // The key tells this login screen from a second one with the same name.
      const login = stack()[0].key;

      // Five more periods of the 2000 ms interval: had it not been cleared, the key would change.
      advance(10_000);
      expect(stack().map((route) => route.key)).toEqual([login]);
    },
  );

  test('a refusal replaces the logo with the notice; the settings button stays and opens the settings', async () => {
    // Without a replacement the spy lets calls through and merely records them.
    const off = jest.spyOn(navigation, 'off');
    fakeNotifications.setPermissionAnswer('denied');
    renderInShell(<SplashView />);
    await settle();
    expect(screen.getByText(REFUSED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-logo')).toBeNull();

    fireEvent.press(screen.getByTestId('splash-settings'));
    await settle();
    expect(fakeSettingsOpener.openCount).toBe(1);
    advance(10_000);
    expect(screen.getByText(REFUSED_TEXT)).toBeOnTheScreen();
    expect(off).not.toHaveBeenCalled();
  });
});
