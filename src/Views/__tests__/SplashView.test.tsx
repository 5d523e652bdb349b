import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { MyApp } from '../../main';
import * as navigation from '../../kit/navigation';
import { navigationRef } from '../../kit/navigation';
import type { NotificationPermission } from '../../platform/notifications/types';
import { fakeNotifications } from '../../platform/notifications/fake';
import { fakeSettingsOpener } from '../../platform/settingsOpener/fake';
import { fakeWakeLock } from '../../platform/wakeLock/fake';
import { NOTIFICATIONS_REFUSED_TEXT } from '../splash/RefusalNotice';
import { SplashView } from '../SplashView';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Lets the permission answer arrive. */
const settle = () => act(async () => {});
const stack = () => navigationRef.getRootState()!.routes;
const routes = () => stack().map((route) => route.name);

describe('splash screen', () => {
  test.each<NotificationPermission>(['granted', 'unavailable', 'undetermined'])(
    'after the answer "%s" it hands over to the login screen two seconds later, once',
    async (answer) => {
      fakeNotifications.setPermissionAnswer(answer);
      render(<MyApp />);
      await settle();
      expect(screen.getByTestId('splash-logo')).toBeTruthy();
      expect(fakeWakeLock.active).toBe(true);
      expect(fakeNotifications.permissionRequests).toBe(1);

      advance(1999);
      expect(routes()).toEqual(['SplashView']);
      advance(1);
      await settle();
      expect(routes()).toEqual(['LoginView']);
      expect(screen.getByText('تسجيل دخول')).toBeTruthy();
      const login = stack()[0].key;

      advance(10_000);
      expect(stack().map((route) => route.key)).toEqual([login]);
    },
  );

  test('a refusal replaces the logo with the notice; the settings button stays and opens the settings', async () => {
    const off = jest.spyOn(navigation, 'off');
    fakeNotifications.setPermissionAnswer('denied');
    render(
      <PaperProvider>
        <SplashView />
      </PaperProvider>,
    );
    await settle();
    expect(screen.getByText(NOTIFICATIONS_REFUSED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('splash-logo')).toBeNull();

    fireEvent.press(screen.getByTestId('splash-settings'));
    await settle();
    expect(fakeSettingsOpener.openCount).toBe(1);
    advance(10_000);
    expect(screen.getByText(NOTIFICATIONS_REFUSED_TEXT)).toBeTruthy();
    expect(off).not.toHaveBeenCalled();
  });
});
