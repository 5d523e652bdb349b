import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { closeAllDialogs } from './dialogs';

export { closeDialog, DialogHost, showDialog } from './dialogs';

/** Every screen of the app and the params it takes. */
export type RootStackParamList = {
  SplashView: undefined;
  LoginView: undefined;
  DriverDashboardView: undefined;
  RustDashboardView: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Handed to the app's NavigationContainer; lets controllers navigate. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Start-up code and controllers may navigate before the container has mounted
// its navigator; those actions wait here and run, in order, once it is ready.
const pending: (() => void)[] = [];

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

navigationRef.addListener('ready', () => {
  while (pending.length > 0 && navigationRef.isReady()) pending.shift()!();
});

/** Replaces the whole stack with `route`; open dialogs go with the old screens. */
export function offAll<R extends RouteName>(route: R, params?: RootStackParamList[R]): void {
  closeAllDialogs();
  whenReady(() => navigationRef.reset({ index: 0, routes: [{ name: route, params }] }));
}

/** Replaces the top screen with `route`. */
export function off<R extends RouteName>(route: R, params?: RootStackParamList[R]): void {
  whenReady(() => navigationRef.dispatch(StackActions.replace(route, params)));
}
