import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { off } from '../kit/navigation';
import { debugLog } from '../platform/debugLog';
import { notifications } from '../platform/notifications';
import { settingsOpener } from '../platform/settingsOpener';
import { wakeLock } from '../platform/wakeLock';
import { RefusalNotice } from './splash/RefusalNotice';
import { ShakingLogo } from './splash/ShakingLogo';
import { Glyph } from '../kit/Glyph';

const HAND_OVER_MS = 2000;

/**
 * The first screen: keeps the screen awake and asks for the notification
 * permission that the order alerts need, then hands over to the login screen.
 */
export function SplashView() {
  const insets = useSafeAreaInsets();
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stopTimer = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    const handOver = () => {
      if (gone) return;
      timer = setInterval(() => {
        stopTimer();
        off('LoginView');
      }, HAND_OVER_MS);
    };

    void wakeLock.activate();
    notifications.requestPermission().then(
      (answer) => {
        if (gone) return;
        // Only a refusal stops here. A platform that has nothing to ask, or
        // an answer that is neither, would otherwise leave the app stuck.
        if (answer === 'denied') setRefused(true);
        else handOver();
      },
      (error: unknown) => {
        debugLog.log('Notification permission request failed', error);
        handOver();
      },
    );
    return () => {
      gone = true;
      stopTimer();
    };
  }, []);

  const openSettings = () => {
    settingsOpener.openNotificationSettings().catch((error: unknown) => {
      debugLog.log('Could not open the notification settings', error);
    });
  };

  return (
    <View style={styles.screen}>
      {refused ? <RefusalNotice /> : <ShakingLogo />}
      <IconButton
        icon={({ size, color }) => <Glyph name="bell-plus" size={size} color={color} />}
        onPress={openSettings}
        accessibilityLabel="إعدادات التنبيهات"
        testID="splash-settings"
        style={[styles.settings, { top: insets.top + 22 }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  // IconButton carries a default margin; the position is meant for the button's own edge.
  settings: { position: 'absolute', right: 12, margin: 0 },
});
