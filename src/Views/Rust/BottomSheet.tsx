import React, { type ReactNode, useEffect, useMemo, useState } from 'react';
import { BackHandler, type LayoutChangeEvent, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { columnWidth } from '../../kit/phoneColumn';
import { useEscapeKey } from '../../kit/escapeKey';
import { ModalMarker } from '../../kit/modal/ModalMarker';

const OPEN = { duration: 250, easing: Easing.out(Easing.cubic) };
const CLOSE = { duration: 200, easing: Easing.in(Easing.cubic) };
/** A drag down of this many points, or a quick flick, lets the sheet go. */
const DISMISS_DRAG = 80;
const DISMISS_SPEED = 800;

/**
 * A modal sheet, as tall as its content up to `maxHeight`, that rises from the bottom on
 * white and goes away by a tap on the dimmed screen above it, the back button, or a drag
 * down on its `handle`. Its content is unmounted once it has slid out; what it shows must
 * live elsewhere to survive closing. It lies over its screen rather than in a window of its
 * own, so the app's message bars still show above it.
 */
export function BottomSheet({
  visible,
  onDismiss,
  maxHeight,
  handle,
  children,
  label,
  testID,
}: {
  /** The sheet's name for screen readers. */
  label: string;
  visible: boolean;
  onDismiss: () => void;
  maxHeight: number;
  /** The draggable top of the sheet. */
  handle: ReactNode;
  children: ReactNode;
  testID: string;
}) {
  const [mounted, setMounted] = useState(visible);
  // Past a phone's width the sheet keeps to the screen's middle column; the scrim fills the window.
  const window = useWindowDimensions();
  const width = columnWidth(window.width);
  const inset = (window.width - width) / 2;
  const shown = useSharedValue(0);
  const drag = useSharedValue(0);
  // Until measured, the tallest it may be: enough to start out of sight.
  const height = useSharedValue(maxHeight);

  useEffect(() => {
    if (visible) {
      setMounted(true);
      drag.value = 0;
      shown.value = withTiming(1, OPEN);
    } else {
      shown.value = withTiming(0, CLOSE, (finished) => {
        if (finished) scheduleOnRN(setMounted, false);
      });
    }
  }, [visible, shown, drag]);

  useEffect(() => {
    if (!visible) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onDismiss]);
  // In a browser, Escape is the back button.
  useEscapeKey(visible, onDismiss);

  const pullDown = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY(8)
        .onUpdate((event) => {
          drag.value = Math.max(0, event.translationY);
        })
        .onEnd((event) => {
          if (event.translationY > DISMISS_DRAG || event.velocityY > DISMISS_SPEED) scheduleOnRN(onDismiss);
          else drag.value = withTiming(0, OPEN);
        }),
    [drag, onDismiss],
  );

  const scrimStyle = useAnimatedStyle(() => ({ opacity: shown.value }));
  const sheetStyle = useAnimatedStyle(() => ({
    transform: [{ translateY: (1 - shown.value) * height.value + drag.value }],
  }));
  const onLayout = (event: LayoutChangeEvent) => {
    height.value = event.nativeEvent.layout.height;
  };

  if (!mounted) return null;
  return (
    <View style={styles.overlay} accessibilityViewIsModal>
      {/* Named a backdrop: beside the open sheet it stays tappable while hidden from screen readers. */}
      <Animated.View style={[styles.scrim, scrimStyle]} testID={`${testID}-backdrop`}>
        <Pressable style={styles.fill} onPress={onDismiss} accessibilityLabel="إغلاق" testID={`${testID}-scrim`} />
      </Animated.View>
      <Animated.View
        style={[styles.sheet, { maxHeight, left: inset, right: inset }, sheetStyle]}
        onLayout={onLayout}
        testID={testID}
      >
        <GestureDetector gesture={pullDown}>
          <View>
            <View style={styles.grip} />
            {handle}
          </View>
        </GestureDetector>
        {children}
        <ModalMarker container={`[data-testid="${testID}"]`} label={label} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, zIndex: 10, elevation: 10 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  grip: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#BDBDBD',
    marginVertical: 8,
  },
});
