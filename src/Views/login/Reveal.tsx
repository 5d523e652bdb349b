import React, { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { CLIP } from '../../kit/clip';
import { red } from '../../kit/theme';

const DURATION_MS = 500;
/** Where the circle grows from, as fractions of the screen's width and height. */
const CENTRE = 0.9;
/** The circle's final radius, in shorter sides of the screen. */
const FINAL_RADIUS = 5;
/** Inside this share of the radius the content is fully visible... */
const SOLID = 0.55;
/** ...and beyond this share it is hidden; in between it fades out. */
const EDGE = 0.6;
/** Steps of the fading band; more looks smoother but draws more rings. */
const RINGS = 8;
/** Keeps the counter-scale finite on the first frame, when the circle has no size yet. */
const MIN_SCALE = 0.0001;

/**
 * Uncovers its children with a circle that grows from near the bottom-right
 * corner, the red background showing outside it. It runs once, on the UI
 * thread.
 *
 * Neither platform offers a mask here, so the circle is a view clipped to a
 * round shape (overflow hidden with a radius of half its size) that is drawn
 * at its final size and scaled up from nothing. The children sit in a
 * counter-scaled layer of the same size and centre, so the two transforms
 * cancel and the content stays still while only the clip grows. Transforms
 * alone change per frame, with no layout pass, on Android and in the browser
 * alike. The circle is drawn out to where the content has faded away; the
 * fading band inside its rim is a stack of red rings, each thicker and fainter
 * than the last, chosen so that their combined cover rises in even steps from
 * nothing at the inner edge of the band to full red at the rim. The rings lie
 * outside the counter-scaled layer, so they grow with the circle.
 */
export function Reveal({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.value = withTiming(1, { duration: DURATION_MS, easing: Easing.linear });
  }, [progress]);

  const rim = EDGE * FINAL_RADIUS * Math.min(width, height);
  const centreX = CENTRE * width;
  const centreY = CENTRE * height;
  const band = rim * (1 - SOLID / EDGE);

  const circleStyle = useAnimatedStyle(() => ({ transform: [{ scale: progress.value }] }));
  const counterStyle = useAnimatedStyle(() => ({
    transform: [{ scale: 1 / Math.max(progress.value, MIN_SCALE) }],
  }));

  const circle = {
    left: centreX - rim,
    top: centreY - rim,
    width: 2 * rim,
    height: 2 * rim,
    borderRadius: rim,
  };
  // Ring i (1 = thinnest) has cover 1/i. A point inside rings i to RINGS only
  // is covered 1 - (i - 1) / RINGS in all, so the cover climbs by 1 / RINGS
  // per step from the inner edge of the band to full red at the rim.
  const rings = Array.from({ length: RINGS }, (_, index) => {
    const i = index + 1;
    return (
      <View
        key={i}
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          { borderRadius: rim, borderWidth: (band * i) / RINGS, borderColor: withAlpha(red[500], 1 / i) },
        ]}
      />
    );
  });

  return (
    <Animated.View pointerEvents="box-none" style={[styles.circle, circle, circleStyle]} testID="login-reveal">
      <Animated.View pointerEvents="box-none" style={[StyleSheet.absoluteFill, counterStyle]}>
        <View pointerEvents="box-none" style={{ position: 'absolute', left: rim - centreX, top: rim - centreY, width, height }}>
          {children}
        </View>
      </Animated.View>
      {rings}
    </Animated.View>
  );
}

function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

const styles = StyleSheet.create({
  circle: { position: 'absolute', ...CLIP },
});
