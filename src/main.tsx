import { getStateFromPath, type LinkingOptions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { defineDutyTask } from './background/dutyTask';
import { callbackDispatcher, registerPollingTask } from './background/pollingTask';
import { useAppFonts } from './kit/fonts';
import { MessageBarHost } from './kit/messageBar';
import { DialogHost, navigationRef, type RootStackParamList } from './kit/navigation';
import { appTheme, navigationTheme } from './kit/theme';
import { prepareToolkit } from './kit/toolkit';
import { appWorker } from './platform/appWorker';
import { DriverDashboardView } from './Views/Driver/DriverDashboard/DriverDashboardView';
import { LoginView } from './Views/LoginView';
import { RustDashboardView } from './Views/Rust/RustDashboardView';
import { ShakingLogo } from './Views/splash/ShakingLogo';
import { SplashView } from './Views/SplashView';

export const APP_TITLE = 'دالفورا';

/*
 * The background polling task. Its entry runs while this module is first evaluated: a
 * background start evaluates the bundle without showing any screen, and the scheduler finds
 * only a task handler defined by then. The task polls through its own app-wide controllers,
 * never the dashboards' (src/background/pollingTask.ts).
 */
export { callbackDispatcher, driveController, pollTimer, restController, tickCount } from './background/pollingTask';
callbackDispatcher();
// The on-duty location updates' handler, for the same reason: an update can start the app without a screen.
defineDutyTask();

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The browser's address follows the screen, so its back button stays inside
 * the app. Every start opens on the splash screen, whatever the address: the
 * splash screen switches the wake-lock on and asks for the notification
 * permission, and the login screen decides where a saved login leads. The
 * initial state is therefore never read from the address (on the web React
 * Navigation reads window.location before the container is ready, hence the
 * readiness check; on Android getInitialURL says there is no link). Later
 * addresses, such as history entries from before a reload, are honoured: the
 * dashboards check the saved login themselves and log out when there is none.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SplashView: '',
      LoginView: 'login',
      DriverDashboardView: 'driver',
      RustDashboardView: 'restaurant',
    },
  },
  getInitialURL: () => null,
  getStateFromPath: (path, options) => (navigationRef.isReady() ? getStateFromPath(path, options) : undefined),
};

const documentTitle = { formatter: () => APP_TITLE };

/** The app shell: providers, the screens' stack, dialogs and message bars. */
export function MyApp() {
  const fontsReady = useAppFonts();
  // Until the Arabic fonts are in, only the splash screen's logo is drawn: it holds no text,
  // so nothing shows in a fallback font, and the splash screen itself (with its hand-over
  // to the login screen) starts once they are in.
  if (!fontsReady) {
    return (
      <View style={styles.logoOnly}>
        <ShakingLogo />
      </View>
    );
  }
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <NavigationContainer ref={navigationRef} theme={navigationTheme} linking={linking} documentTitle={documentTitle}>
            <Stack.Navigator initialRouteName="SplashView" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="SplashView" component={SplashView} />
              <Stack.Screen name="LoginView" component={LoginView} options={{ animation: 'fade' }} />
              <Stack.Screen name="DriverDashboardView" component={DriverDashboardView} />
              <Stack.Screen name="RustDashboardView" component={RustDashboardView} />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
        </PaperProvider>
        {/* Outside the PaperProvider so that it lies above the dialogs' portals too. */}
        <MessageBarHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Process entry of the app's main context. */
export function main(): void {
  prepareToolkit();

  // Started, not awaited: the shell opens whatever the scheduler answers.
  registerPollingTask();
  // The web app's service worker (offline shell, notifications); nothing on Android.
  appWorker.start();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Where the splash screen draws its logo.
  logoOnly: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
});
