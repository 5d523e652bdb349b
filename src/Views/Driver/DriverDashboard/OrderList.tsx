import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback } from 'react';
import { type ListRenderItem, StyleSheet, View, VirtualizedList } from 'react-native';

import { countReserved } from '../../../Controllers/DriverController';
import { useController } from '../../../kit/useController';
import type { Order } from '../../../mdoels/Rest/ordersmodel';
import type { DriverScreen } from './driverScreen';
import { newOrderItem } from './newOrderItem';

const orderKey = (order: Order) => String(order.id);
const count = (orders: readonly Order[]) => orders.length;
// Read from the end, so the list shows last to first without a reversed copy at each layout.
const fromTheEnd = (orders: readonly Order[], index: number) => orders[orders.length - 1 - index];

/**
 * The driver's orders, highest state first. Every layout sorts the controller's list in place
 * and counts the reserved orders afresh: the cards' reserve buttons read that count. Each
 * answer is a new list, which the list lays out again; only the cards whose order changed
 * are drawn again, and their minutes move on by themselves.
 */
export function OrderList({ screen, size }: { screen: DriverScreen; size: { width: number; height: number } }) {
  const controller = useController(screen.controller);
  const orders = controller.orders;
  orders.sort((a, b) => a.status - b.status);
  controller.reservedCount = countReserved(orders);
  screen.shown = orders;
  const renderItem = useCallback<ListRenderItem<Order>>(
    ({ item }) =>
      newOrderItem({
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
      }),
    [screen, size],
  );

  if (orders.length === 0) {
    return (
      <View style={styles.empty} testID="orders-empty">
        <MaterialCommunityIcons name="progress-download" size={56} color="#FFFFFF" />
      </View>
    );
  }
  return (
    <VirtualizedList<Order>
      data={orders}
      getItemCount={count}
      getItem={fromTheEnd}
      keyExtractor={orderKey}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      style={styles.list}
      testID="orders-list"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 4, paddingBottom: 96 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
