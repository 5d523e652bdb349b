import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The privacy link, in a translucent strip across the screen. */
export function PrivacyStrip({ bottom, onPress }: { bottom: number; onPress: () => void }) {
  return (
    <View style={[styles.strip, { bottom }]}>
      <Text accessibilityRole="link" style={styles.label} onPress={onPress}>
        • Privacy •
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    paddingVertical: 2,
  },
  // The link's own box is the target: 24 px high, as the smallest target may be, with the
  // strip as high as before (the padding gives the line height back).
  label: { color: '#FFFFFF', fontSize: 14, lineHeight: 24, paddingHorizontal: 12, textAlign: 'center' },
});
