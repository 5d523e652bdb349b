import { Platform, type ViewStyle } from 'react-native';

/**
 * For a card of a long list (or the view holding most of it) on the web: while it lies far
 * outside the view, the browser lays out none of its contents, keeping its last drawn size.
 * The lists keep many cards mounted beyond the view, and laying them all out again whenever
 * one card changes cost more than drawing that card. Its contents are clipped to its box, so
 * nothing may stand out of it. One not yet drawn counts as collapsed: `contentHeight` is its
 * height inside its padding when collapsed.
 */
export function offscreenCardStyle(contentHeight: number): ViewStyle | null {
  if (Platform.OS !== 'web') return null;
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${contentHeight}px` } as unknown as ViewStyle;
}
