import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { arabicFontBold } from '../../../kit/fonts';

const SIZE = 48;
const BAND = 16;

/** The word and colour that mark each order state; any other state gets a blank white ribbon. */
export function ribbonOf(status: number): { word: string; color: string } {
  switch (status) {
    case 1:
      return { word: 'محجوز', color: '#FF5722' };
    case 2:
      return { word: 'تسليم', color: '#1B5E20' };
    case 3:
      return { word: 'تم', color: '#F44336' };
    case 4:
      return { word: 'رفضت', color: '#F44336' };
    default:
      return { word: '', color: '#FFFFFF' };
  }
}

/** A diagonal band across the card's top-left corner, inside a 48 by 48 square. */
export function CornerRibbon({ status }: { status: number }) {
  const { word, color } = ribbonOf(status);
  return (
    <View style={styles.corner} pointerEvents="none" testID="order-ribbon">
      <View style={[styles.band, { backgroundColor: color }]}>
        {/* The band's size is fixed by its square: the one text that keeps its size. */}
        <Text style={styles.word} numberOfLines={1} maxFontSizeMultiplier={1}>
          {word}
        </Text>
      </View>
    </View>
  );
}

// The band's centre sits on the square's diagonal, a third of the way in from the corner.
const LENGTH = SIZE * Math.SQRT2;
const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 0, left: 0, width: SIZE, height: SIZE, overflow: 'hidden', zIndex: 1 },
  band: {
    position: 'absolute',
    width: LENGTH,
    height: BAND,
    left: SIZE / 3 - LENGTH / 2,
    top: SIZE / 3 - BAND / 2,
    transform: [{ rotate: '-45deg' }],
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  word: { color: '#FFFFFF', fontFamily: arabicFontBold, fontSize: 8, lineHeight: 14, includeFontPadding: false },
});
