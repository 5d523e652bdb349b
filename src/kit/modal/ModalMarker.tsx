import React, { useLayoutEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { enterModal } from './layer';

/**
 * Placed inside a dialog or a sheet drawn by a library that gives no handle on its own
 * element: finds, on the web, the closest ancestor matching `container` and makes it the
 * modal layer named `label` while mounted. Draws nothing; on Android it does nothing.
 */
export function ModalMarker({ container, label }: { container: string; label: string }) {
  const marker = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = marker.current as unknown as HTMLElement | null;
    // Only an element of a document has ancestors to look through.
    if (typeof node?.closest !== 'function') return undefined;
    const dialog = node.closest<HTMLElement>(container);
    if (!dialog) return undefined;
    return enterModal(dialog, label);
  }, [container, label]);
  return <View ref={marker} style={styles.none} aria-hidden />;
}

const styles = StyleSheet.create({ none: { display: 'none' } });
