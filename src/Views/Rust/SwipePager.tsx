import React, { type ReactNode, type Ref, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { setOutOfReach } from '../../kit/modal/layer';
import { useColumnSize } from '../../kit/phoneColumn';

export interface SwipePagerHandle {
  /** Slides to `page` over 350 ms, easing in. */
  animateToPage(page: number): void;
}

/** The classic ease-in curve. */
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
const TOGGLE_MS = 350;
const SETTLE = { duration: 250, easing: Easing.out(Easing.cubic) };
/** Points per second past which a short swipe still turns the page. */
const FLING_SPEED = 500;

/**
 * Pages side by side, one screen wide each, changed by a horizontal swipe or by
 * `animateToPage`. A vertical drag is left to the page's own list. The pages out of view
 * are hidden from screen readers.
 */
export function SwipePager({ pages, ref, testID }: { pages: ReactNode[]; ref?: Ref<SwipePagerHandle>; testID?: string }) {
  // Until measured, as wide as the screen's column.
  const column = useColumnSize();
  const [width, setWidth] = useState(column.width);
  const [page, setPage] = useState(0);
  const position = useSharedValue(0);
  const start = useSharedValue(0);
  const last = pages.length - 1;

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(target: number) {
        setPage(target);
        position.value = withTiming(target, { duration: TOGGLE_MS, easing: EASE_IN });
      },
    }),
    [position],
  );

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetX([-12, 12])
        .failOffsetY([-12, 12])
        .onStart(() => {
          cancelAnimation(position);
          start.value = position.value;
        })
        .onUpdate((event) => {
          position.value = Math.min(last, Math.max(0, start.value - event.translationX / width));
        })
        .onEnd((event) => {
          const from = Math.round(start.value);
          const dragged = start.value - event.translationX / width;
          // A flick turns one page whatever the distance; a slow drag lands on the nearer page.
          let target = Math.round(dragged);
          if (Math.abs(event.velocityX) > FLING_SPEED) target = event.velocityX < 0 ? from + 1 : from - 1;
          target = Math.min(last, Math.max(0, target));
          position.value = withTiming(target, SETTLE);
          scheduleOnRN(setPage, target);
        })
        .withTestId(testID ? `${testID}-swipe` : 'pager-swipe'),
    [last, position, start, testID, width],
  );

  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: -position.value * width }] }));
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0 && measured !== width) {
      setWidth(measured);
      position.value = page;
    }
  };

  return (
    <GestureDetector gesture={swipe} touchAction="pan-y">
      <View style={styles.frame} onLayout={onLayout} testID={testID}>
        <Animated.View style={[styles.row, { width: width * pages.length }, rowStyle]}>
          {pages.map((content, index) => (
            <Page key={index} width={width} away={index !== page} testID={`${testID ?? 'pager'}-page-${index}`}>
              {content}
            </Page>
          ))}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/**
 * One page; out of view it is hidden from screen readers and, on the web, inert, so that
 * Tab does not walk through its cards either.
 */
function Page({ width, away, testID, children }: { width: number; away: boolean; testID: string; children: ReactNode }) {
  const view = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS === 'web' && view.current) setOutOfReach(view.current as unknown as HTMLElement, away);
  }, [away]);
  return (
    <View
      ref={view}
      style={{ width }}
      importantForAccessibility={away ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={away}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // On the web a hidden overflow can still be scrolled (focus moving into the page out of view
  // would scroll it in); "clip" makes the frame no scroll container at all.
  frame: { flex: 1, overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
