import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View, VirtualizedList } from 'react-native';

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
 * and counts the reserved orders afresh: the cards' reserve buttons read that count.
 */
export function OrderList({ screen, size }: { screen: DriverScreen; size: { width: number; height: number } }) {
  const controller = useController(screen.controller);
  const orders = controller.orders;
  orders.sort((a, b) => a.status - b.status);
  controller.reservedCount = countReserved(orders);
  screen.shown = orders;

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
      // Each update lays every shown card out again, so the minutes counters move on too.
      extraData={controller.getVersion()}
      renderItem={({ item }) =>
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
        })
      }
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
