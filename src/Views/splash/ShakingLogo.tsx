import { Image } from 'expo-image';
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import Animated, {
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

const HALF_CYCLE_MS = 1000;
// One second's path through these poses, then the same path backwards.
const STEPS = [0, 0.2, 0.4, 0.6, 0.8, 1];
const SHIFT_X = [0, -3, 3, -2, 2, 0];
const SHIFT_Y = [0, 1, -1, 1, -1, 0];
const TURN_DEG = [0, -1, 1, -0.8, 0.8, 0];

/** The logo in a slight shake that never stops, run on the UI thread. */
export function ShakingLogo() {
  const phase = useSharedValue(0);
  useEffect(() => {
    const leg = (to: number) => withTiming(to, { duration: HALF_CYCLE_MS, easing: Easing.linear });
    phase.value = withRepeat(withSequence(leg(1), leg(0)), -1);
  }, [phase]);
  const shake = useAnimatedStyle(() => ({
    transform: [
      { translateX: interpolate(phase.value, STEPS, SHIFT_X) },
      { translateY: interpolate(phase.value, STEPS, SHIFT_Y) },
      { rotate: `${interpolate(phase.value, STEPS, TURN_DEG)}deg` },
    ],
  }));
  return (
    <Animated.View style={shake} testID="splash-logo">
      <Image source={require('../../../assets/logo.png')} contentFit="contain" style={styles.logo} accessibilityLabel="دالفورا" />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // The picture is square.
  logo: { height: 111, width: 111 },
});
