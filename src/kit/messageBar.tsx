import React, { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { arabicFont, arabicFontBold } from './fonts';
import { leaveTabOrder } from './modal/layer';
import { columnWidth } from './phoneColumn';
import { red } from './theme';

export const MESSAGE_BAR_DURATION_MS = 6000;

const BAR = 'messageBar';

interface Message {
  title: string;
  message: string;
}

let hosts = 0;
let waiting: Message | null = null;

/**
 * Shows a message at the top of the screen for six seconds. A message asked
 * for while another is shown replaces it and gets the full six seconds: the
 * latest news is the one that counts, and a queue would keep replaying stale
 * ones (a user retrying a failed sign-in would wait through every old bar).
 */
export function showMessageBar(title: string, message: string): void {
  if (hosts === 0) {
    // Shown as soon as the host is there.
    waiting = { title, message };
    return;
  }
  Toast.show({
    type: BAR,
    text1: title,
    text2: message,
    position: 'top',
    autoHide: true,
    visibilityTime: MESSAGE_BAR_DURATION_MS,
  });
}

/** Drawn only while shown, so a bar that has gone is gone for screen readers too. */
function Bar({ text1, text2, isVisible }: ToastConfigParams<unknown>) {
  // 12 from each edge of the screen's column, as wide as on a phone on a wide screen.
  const width = columnWidth(useWindowDimensions().width) - 24;
  if (!isVisible) return null;
  return (
    <View accessibilityRole="alert" accessibilityLiveRegion="polite" testID="message-bar" style={[styles.bar, { width }]}>
      <Text style={[styles.line, styles.title]}>{text1}</Text>
      <Text style={[styles.line, styles.message]}>{text2}</Text>
    </View>
  );
}

const config: ToastConfig = { [BAR]: (params) => <Bar {...params} /> };

/** Renders the current message; place once, above everything else. */
export function MessageBarHost() {
  // Read the context directly: the host also works where no SafeAreaProvider is.
  const insets = useContext(SafeAreaInsetsContext);
  useEffect(() => {
    hosts += 1;
    if (waiting) {
      const { title, message } = waiting;
      waiting = null;
      showMessageBar(title, message);
    }
    return () => {
      hosts -= 1;
    };
  }, []);
  // The library's container takes a Tab stop of its own on the web, out of sight above the
  // screen with nothing in it: the bar is read as an alert, never focused.
  const layer = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS === 'web' && layer.current) leaveTabOrder(layer.current as unknown as HTMLElement);
  });
  return (
    <View ref={layer} pointerEvents="box-none" style={styles.layer}>
      <Toast config={config} topOffset={(insets?.top ?? 0) + 8} visibilityTime={MESSAGE_BAR_DURATION_MS} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the screens and the dialogs' portals, letting touches through where there is no bar.
  // Clipped: the library's empty containers are wider than a narrow screen (a zoomed page)
  // and would widen the page, which a phone's browser then zooms out to show whole.
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000, elevation: 6, overflow: 'hidden' },
  bar: {
    alignSelf: 'center',
    borderRadius: 22,
    backgroundColor: red[500],
    paddingHorizontal: 20,
    paddingVertical: 12,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  line: {
    color: '#FFFFFF',
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  title: {
    fontFamily: arabicFontBold,
    fontSize: 15,
  },
  message: {
    fontFamily: arabicFont,
    fontSize: 13,
    marginTop: 2,
  },
});
