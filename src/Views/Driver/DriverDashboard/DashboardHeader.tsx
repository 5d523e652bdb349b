/*
 * Draws one row above the driver's orders: a card with the order total, the title, and the driver
 * label. The total is read from the controller the dashboard passes down, while the other texts
 * are fixed.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';

import type { DriverController } from '../../../Controllers/DriverController';
import { arabicFont, arabicFontBold } from '../../../kit/fonts';
import { useControllerValue } from '../../../kit/useController';

const DARK_RED = '#7F0000';

/** The title, the "driver" label and the count of all orders, drawn again when the count changes. */
export function DashboardHeader({ controller }: { controller: DriverController }) {
  // Selecting this one value ties the redraw to the total rather than to the whole controller. The
  // total is a figure separate from the list's length, so it can read 12 while no order is listed.
  const totalCount = useControllerValue(controller, (c) => c.totalCount);
  return (
    <View style={styles.header}>
      <Card mode="contained" style={styles.total}>
        <Text style={styles.totalLabel}>الكل</Text>
        <Text style={styles.totalValue} testID="orders-total">
          {totalCount}
        </Text>
      </Card>
      <Text style={styles.title} numberOfLines={1}>
        {'خدمات '}
        <Text style={styles.brand}>{' دالفورا'}</Text>
      </Text>
      <Text style={styles.label}>السائق#</Text>
    </View>
  );
}

/**
 * `flex: 1` on the title gives it the width left between the card and the label, and a longer
 * total narrows the title.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 14, paddingTop: 10, paddingBottom: 8 },
  total: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingHorizontal: 14, paddingVertical: 4, alignItems: 'center' },
  totalLabel: { fontFamily: arabicFont, fontSize: 12, lineHeight: 20, color: '#555555', textAlign: 'center' },
  totalValue: { fontFamily: arabicFontBold, fontSize: 18, lineHeight: 28, color: '#212121', textAlign: 'center' },
  label: { fontFamily: arabicFontBold, fontSize: 16, lineHeight: 28, color: '#FFFFFF', writingDirection: 'rtl' },
  title: {
    flex: 1,
    marginTop: 4,
    fontFamily: arabicFontBold,
    fontSize: 30,
    lineHeight: 52,
    color: '#FFFFFF',
    textAlign: 'center',
    writingDirection: 'rtl',
  },
  brand: { color: DARK_RED },
});
