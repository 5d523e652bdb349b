import { Platform, type ViewStyle } from 'react-native';

/**
 * Clips what overflows a box without making it a scroll container. In a browser a box with
 * overflow hidden still scrolls when something inside it takes the focus while lying outside
 * it (a field focused while the sign-in circle is still growing), and its contents then stay
 * shifted for good; a box with overflow clip cannot scroll at all. Native views never scroll
 * that way, so they keep hidden.
 */
export const CLIP: ViewStyle = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : { overflow: 'hidden' };
