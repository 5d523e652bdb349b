/*
 * Checks that MyApp draws only a logo until the fonts hook turns true, and that the permission
 * request, wake-lock and splash timer begin only then. The real hook is swapped for one that
 * registers its state setter in mockFonts, so fontsArrive can re-render the mounted shell on
 * demand. Fake timers separate the time spent waiting for fonts from the time spent on the splash
 * screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { MyApp } from '../../main';
import { navigationRef } from '../navigation';
import { fakeNotifications } from '../../platform/notifications/fake';
import { fakeWakeLock } from '../../platform/wakeLock/fake';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

// The fonts arrive when the test says so.
const mockFonts: { ready: boolean; listeners: Set<(ready: boolean) => void> } = { ready: false, listeners: new Set() };
jest.mock('../fonts', () => {
  const { useEffect, useState } = jest.requireActual<typeof import('react')>('react');
  return {
    ...jest.requireActual('../fonts'),
    useAppFonts: () => {
      const [ready, setReady] = useState(mockFonts.ready);
      useEffect(() => {
        mockFonts.listeners.add(setReady);
        return () => void mockFonts.listeners.delete(setReady);
      }, []);
      return ready;
    },
  };
});

const fontsArrive = () =>
  act(() => {
    // Set before the setters run, so a component that first mounts during or after this update
    // also starts out ready.
    mockFonts.ready = true;
    mockFonts.listeners.forEach((set) => set(true));
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('app shell while the fonts load', () => {
  test('draws only the logo, and the splash screen starts its work and its two seconds once the fonts are in', async () => {
    fakeNotifications.setPermissionAnswer('denied');
    render(<MyApp />);
    await act(async () => {});
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    // No text of any screen can be drawn before the fonts: a refusal would show its notice.
    expect(screen.queryAllByText(/./)).toEqual([]);
    expect(navigationRef.isReady()).toBe(false);
    expect(fakeNotifications.permissionRequests).toBe(0);
    expect(fakeWakeLock.active).toBe(false);

    fakeNotifications.setPermissionAnswer('granted');
    // Longer than the two-second splash: had its timer started at mount, the route would not still
    // be SplashView after the fonts arrive.
    act(() => jest.advanceTimersByTime(5000));
    fontsArrive();
    await act(async () => {});
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['SplashView']);
    expect(fakeNotifications.permissionRequests).toBe(1);
    expect(fakeWakeLock.active).toBe(true);

    // 1900 ms, then 200 more, bracket the hand-over expected at 2000.
    act(() => jest.advanceTimersByTime(1900));
    expect(navigationRef.getCurrentRoute()?.name).toBe('SplashView');
    act(() => jest.advanceTimersByTime(200));
    expect(navigationRef.getCurrentRoute()?.name).toBe('LoginView');
  });
});
