/*
 * Mounts the real app shell to check its first screen and that message bars appear over it, then
 * checks that main() hands MyApp to Expo as the root.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';

import { main, MyApp } from '../../main';
import { showMessageBar } from '../messageBar';
import { navigationRef } from '../navigation';

// Only registerRootComponent is replaced, so main() can be called without mounting an app.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('app shell', () => {
  test('opens on the splash screen, alone on the stack', async () => {
    render(<MyApp />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['SplashView']);
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      // Timers still pending must run while the fake clock is installed, and inside act because
      // they may update mounted components.
      act(() => jest.runOnlyPendingTimers());
      jest.useRealTimers();
    });

    test('shows message bars over the screens', async () => {
      render(<MyApp />);
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));
      act(() => showMessageBar('خطأ في الدخول', 'حاول مرة أخرى'));
      expect(screen.getByText('خطأ في الدخول')).toBeOnTheScreen();
      // Six seconds is the bar's whole display time.
      act(() => jest.advanceTimersByTime(6000));
      expect(screen.queryByText('خطأ في الدخول')).toBeNull();
    });
  });

  test('main runs the app with MyApp as its root', () => {
    main();
    expect(registerRootComponent).toHaveBeenCalledWith(MyApp);
  });
});
