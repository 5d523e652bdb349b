/*
 * Draws a decorative layer that fills its parent and takes no touches, so controls under it still
 * get them; it has no props or state.
 */
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { red } from '../../kit/theme';

const LOGO = require('../../../assets/logo.png');

/** The dashboards' red ground with the logo stretched over it, very faint (5 %). */
export function DashboardBackdrop() {
  return (
    <View style={styles.ground} pointerEvents="none" testID="dashboard-backdrop">
      <Image source={LOGO} style={styles.logo} contentFit="fill" accessible={false} accessibilityLabel="" />
    </View>
  );
}

/**
 * The opacity sits on the logo alone: on the ground it would fade the red too.
 */
const styles = StyleSheet.create({
  ground: { ...StyleSheet.absoluteFill, backgroundColor: red[500] },
  logo: { ...StyleSheet.absoluteFill, opacity: 0.05 },
});
