import React, { useContext, useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { arabicFont, arabicFontBold } from './fonts';
import { sharedValue } from './sharedValue';
import { red } from './theme';

export const MESSAGE_BAR_DURATION_MS = 6000;

interface Shown {
  id: number;
  title: string;
  message: string;
}

const shown = sharedValue<Shown | null>(null);
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a message at the top of the screen for six seconds. A message asked
 * for while another is shown replaces it and gets the full six seconds: the
 * latest news is the one that counts, and a queue would keep replaying stale
 * ones (a user retrying a failed sign-in would wait through every old bar).
 */
export function showMessageBar(title: string, message: string): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const id = nextId++;
  shown.set({ id, title, message });
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    if (shown.get()?.id === id) shown.set(null);
  }, MESSAGE_BAR_DURATION_MS);
}

function Bar({ title, message, top }: { title: string; message: string; top: number }) {
  const appear = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(appear, {
      toValue: 1,
      duration: 250,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [appear]);
  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [-24, 0] });
  return (
    <Animated.View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="message-bar"
      style={[styles.bar, { top, opacity: appear, transform: [{ translateY }] }]}
    >
      <Text style={[styles.line, styles.title]}>{title}</Text>
      <Text style={[styles.line, styles.message]}>{message}</Text>
    </Animated.View>
  );
}

/** Renders the current message; place once, above everything else. */
export function MessageBarHost() {
  const current = shown.use();
  // Read the context directly: the host also works where no SafeAreaProvider is.
  const insets = useContext(SafeAreaInsetsContext);
  if (!current) return null;
  return <Bar key={current.id} title={current.title} message={current.message} top={(insets?.top ?? 0) + 8} />;
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    zIndex: 1000,
    elevation: 6,
    borderRadius: 22,
    backgroundColor: red[500],
    paddingHorizontal: 20,
    paddingVertical: 12,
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
