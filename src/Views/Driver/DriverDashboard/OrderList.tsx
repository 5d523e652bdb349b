import React, { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { type ListRenderItem, StyleSheet, View, VirtualizedList } from 'react-native';

import { countReserved } from '../../../Controllers/DriverController';
import { listFlow } from '../../../kit/listFlow';
import { useController } from '../../../kit/useController';
import type { Order } from '../../../mdoels/Rest/ordersmodel';
import { idCellsLastFirst, ShownRecords, useShownRecord } from '../../common/ShownRecords';
import type { DriverScreen } from './driverScreen';
import { newOrderItem, showsTheSame } from './newOrderItem';
import { Glyph } from '../../../kit/Glyph';

type Size = { width: number; height: number };

/**
 * The driver's orders, highest state first. Every layout sorts the controller's list in place
 * and counts the reserved orders afresh: the cards' reserve buttons read that count. The
 * cells are laid out by id, each card watching its own order, so an answer draws again only
 * the cards whose order changed; their minutes move on by themselves.
 */
export function OrderList({ screen, size }: { screen: DriverScreen; size: Size }) {
  const controller = useController(screen.controller);
  const orders = controller.orders;
  orders.sort((a, b) => a.status - b.status);
  controller.reservedCount = countReserved(orders);
  screen.shown = orders;
  const kept = useRef<ShownRecords<Order> | null>(null);
  if (kept.current === null) kept.current = new ShownRecords<Order>(showsTheSame);
  const records = kept.current;
  const ids = records.take(orders);
  useLayoutEffect(() => records.tell());
  const contentStyle = useMemo(() => [styles.content, listFlow()], []);
  const renderItem = useCallback<ListRenderItem<number>>(
    ({ item }) => <ShownCard records={records} id={item} screen={screen} size={size} />,
    [records, screen, size],
  );

  if (orders.length === 0) {
    return (
      <View style={styles.empty} testID="orders-empty">
        <Glyph name="progress-download" size={56} color="#FFFFFF" />
      </View>
    );
  }
  return (
    <VirtualizedList<number>
      data={ids}
      {...idCellsLastFirst}
      renderItem={renderItem}
      contentContainerStyle={contentStyle}
      style={styles.list}
      testID="orders-list"
    />
  );
}

const ShownCard = React.memo(function ShownCard({
  records,
  id,
  screen,
  size,
}: {
  records: ShownRecords<Order>;
  id: number;
  screen: DriverScreen;
  size: Size;
}) {
  const item = useShownRecord(records, id);
  if (item === undefined) return null;
  return newOrderItem({
    screen,
    lat: item.restarunLat,
    long: item.restarunLong,
    address: item.address,
    createdateTime: item.createdateTime,
    id: String(item.id),
    cost: String(item.cost),
    status: item.status,
    restarunName: item.restarunName,
    restarunPhone: item.restarunPhone,
    size,
  });
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 4, paddingBottom: 96 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
