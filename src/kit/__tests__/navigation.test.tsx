/*
 * Checks navigation and dialogs driven by plain functions instead of component props. The
 * functions reach the screens through navigationRef, and DialogHost draws the open dialogs.
 * Placeholder screens stand under the app's route names, so the tests can compare both the route
 * stack and the visible text. Actions requested before the container is ready must wait for it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';

import { closeAllDialogs } from '../dialogs';
import { closeDialog, DialogHost, navigationRef, off, offAll, type RootStackParamList, showDialog } from '../navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

const Placeholder = ({ route }: { route: { name: string } }) => <Text>{`${route.name} screen`}</Text>;

/**
 * DialogHost sits beside the NavigationContainer, not in a screen, so a dialog is drawn over
 * whichever route is on top and does not unmount by itself when the routes change.
 */
function TestApp() {
  return (
    <PaperProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="SplashView" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="SplashView" component={Placeholder} />
          <Stack.Screen name="LoginView" component={Placeholder} />
          <Stack.Screen name="DriverDashboardView" component={Placeholder} />
          <Stack.Screen name="RustDashboardView" component={Placeholder} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </PaperProvider>
  );
}

/**
 * Route names from the bottom of the stack to the top; undefined while there is no navigation
 * state.
 */
const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name);

// Dialogs are opened by a plain function, so one left open could otherwise show up in the next
// test.
afterEach(() => closeAllDialogs());

describe('screen navigation from outside components', () => {
  test('off replaces only the top screen', async () => {
    render(<TestApp />);
    await screen.findByText('SplashView screen');
    act(() => navigationRef.navigate('LoginView'));
    act(() => off('DriverDashboardView'));
    // The stack was SplashView, LoginView; only its last entry may change.
    expect(stack()).toEqual(['SplashView', 'DriverDashboardView']);
    expect(await screen.findByText('DriverDashboardView screen')).toBeOnTheScreen();
    expect(screen.queryByText('LoginView screen')).toBeNull();
  });

  test('offAll replaces the whole stack', async () => {
    render(<TestApp />);
    await screen.findByText('SplashView screen');
    act(() => navigationRef.navigate('LoginView'));
    act(() => offAll('RustDashboardView'));
    expect(stack()).toEqual(['RustDashboardView']);
    expect(await screen.findByText('RustDashboardView screen')).toBeOnTheScreen();
    expect(screen.queryByText('SplashView screen')).toBeNull();
    expect(screen.queryByText('LoginView screen')).toBeNull();
  });

  test('actions asked for before the container is ready run, in order, once it is', async () => {
    // Nothing is mounted yet, so both actions have to be queued. In order, offAll leaves LoginView
    // alone and off then swaps it for DriverDashboardView; the reverse order would end on
    // LoginView.
    offAll('LoginView');
    off('DriverDashboardView');
    render(<TestApp />);
    expect(await screen.findByText('DriverDashboardView screen')).toBeOnTheScreen();
    expect(stack()).toEqual(['DriverDashboardView']);
  });
});

describe('dialogs', () => {
  function ConfirmDialog({ name }: { name: string }) {
    return (
      <Dialog visible onDismiss={closeDialog} testID="dialog">
        <Dialog.Title>{name}</Dialog.Title>
        <Dialog.Actions>
          <Pressable onPress={closeDialog}>
            <Text>{`close ${name}`}</Text>
          </Pressable>
        </Dialog.Actions>
      </Dialog>
    );
  }

  test('closeDialog closes the top dialog only, and nothing once none is open', async () => {
    render(<TestApp />);
    await screen.findByText('SplashView screen');
    act(() => {
      showDialog(() => <ConfirmDialog name="first" />);
      showDialog(() => <ConfirmDialog name="second" />);
    });
    expect(screen.getByText('first')).toBeOnTheScreen();
    expect(screen.getByText('second')).toBeOnTheScreen();

    // closeDialog takes no dialog to close, so the button works by its dialog being on top:
    // "second" was opened last.
    fireEvent.press(screen.getByText('close second'));
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first')).toBeOnTheScreen();

    // The first call closes "first"; the next finds no dialog open and must leave the screen in
    // place.
    act(() => closeDialog());
    act(() => closeDialog());
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByText('SplashView screen')).toBeOnTheScreen();
  });

  test('a dialog body may use hooks', async () => {
    // The count lives in this component's own state, so going from 0 to 1 shows that the host
    // mounts the body as a real component and keeps it mounted between renders.
    function Counter() {
      const [n, setN] = React.useState(0);
      return (
        <View testID="dialog">
          <Pressable onPress={() => setN(n + 1)}>
            <Text>{`pressed ${n}`}</Text>
          </Pressable>
        </View>
      );
    }
    render(<TestApp />);
    await screen.findByText('SplashView screen');
    act(() => showDialog(() => <Counter />));
    fireEvent.press(screen.getByText('pressed 0'));
    expect(screen.getByText('pressed 1')).toBeOnTheScreen();
  });

  test('offAll takes the open dialogs away with the old screens', async () => {
    render(<TestApp />);
    await screen.findByText('SplashView screen');
    act(() => showDialog(() => <ConfirmDialog name="logout" />));
    // Replacing the routes would not remove the dialog, which is drawn outside the navigator;
    // offAll has to close it as well.
    act(() => offAll('LoginView'));
    expect(await screen.findByText('LoginView screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
