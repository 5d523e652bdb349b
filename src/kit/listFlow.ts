import { Platform, StyleSheet, type ViewStyle } from 'react-native';

// `display` is typed for the native views; react-native-web passes the value on as CSS.
const web = StyleSheet.create({ flow: { display: 'block' as 'flex' } });

/**
 * The flow of a long list's content (add it to the list's `contentContainerStyle`): on the web,
 * block flow instead of the column flexbox every react-native-web view is. When one card's text
 * changes, a column flexbox runs its algorithm over every item again and lays every mounted
 * cell out anew (about 27 ms at 6× CPU throttling for 109 cells, against 3 ms in block flow,
 * where the unchanged cells keep their layout). The cells stack the same way: each is a flex
 * box of its own as wide as the list, so no margin of a card collapses into a neighbour's.
 * Native views are laid out by Yoga, where a list's content stays as it is.
 */
export function listFlow(): ViewStyle | null {
  return Platform.OS === 'web' ? web.flow : null;
}
