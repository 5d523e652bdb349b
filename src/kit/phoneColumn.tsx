import React, { useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View, type ViewProps } from 'react-native';

/**
 * The widest the app's screens are laid out. A phone is narrower and gets its whole width;
 * a tablet or a desktop browser gets a centred column this wide, so cards, the sheet and
 * the sign-in card keep the proportions they have on a phone. Backgrounds still fill the window.
 */
export const PHONE_COLUMN_WIDTH = 480;

export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_COLUMN_WIDTH);
}

/**
 * The window's size with the width of the column the screen is laid out in: the same object
 * until the window changes, so components given it can tell that nothing did.
 */
export function useColumnSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  const column = columnWidth(width);
  return useMemo(() => ({ width: column, height }), [column, height]);
}

/** Fills its parent's height and, past a phone's width, stays in the middle at that width. */
export function PhoneColumn({ style, ...props }: ViewProps) {
  return <View style={[styles.column, style]} {...props} />;
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_WIDTH, alignSelf: 'center' },
});
