import React from 'react';
import { type ListRenderItem, StyleSheet, VirtualizedList } from 'react-native';

import { RestController } from '../../Controllers/RestController';
import { useRegistered } from '../../kit/registry';
import type { XOrder } from '../../mdoels/Rest/restordersmodel';
import { newOrderItem } from './newOrderItem';

/** Room under the last card for the docked add control. */
export const DOCK_CLEARANCE = 96;

/** In place and stable: orders of equal status keep the server's order. */
export function sortByStatus(orders: XOrder[]): XOrder[] {
  return orders.sort((a, b) => a.status - b.status);
}

const count = (orders: readonly XOrder[]) => orders.length;
// Read from the end, so the list shows last to first without a reversed copy.
const fromTheEnd = (orders: readonly XOrder[], index: number) => orders[orders.length - 1 - index];
const keyOf = (order: XOrder) => String(order.id);

const cardOf =
  (history: boolean): ListRenderItem<XOrder> =>
  ({ item }) =>
    newOrderItem(
      item.address,
      item.driverName,
      history,
      item.createdateTime.toIso(),
      String(item.id),
      item.driverPhone,
      String(item.cost),
      item.status,
    );
// One function per page for good: the list then lays its cells out again only for a new list,
// and of those cards only the ones whose order changed are drawn again.
const currentCard = cardOf(false);
const historyCard = cardOf(true);

/** One page of cards, last order on top, drawn lazily: a history runs to thousands of orders. */
function OrderList({ orders, history, testID }: { orders: XOrder[]; history: boolean; testID: string }) {
  return (
    <VirtualizedList<XOrder>
      data={orders}
      getItemCount={count}
      getItem={fromTheEnd}
      keyExtractor={keyOf}
      renderItem={history ? historyCard : currentCard}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.content}
      testID={testID}
    />
  );
}

/** Page 0: the current orders, highest status on top, the server's last of a status first. */
export function CurrentOrdersPage() {
  const controller = useRegistered(RestController);
  return <OrderList orders={sortByStatus(controller.currentOrders)} history={false} testID="current-orders" />;
}

/** Page 1: the history as the server sent it, its last order on top. */
export function HistoryPage() {
  const controller = useRegistered(RestController);
  return <OrderList orders={controller.historyOrders} history testID="history-orders" />;
}

const styles = StyleSheet.create({
  content: { paddingBottom: DOCK_CLEARANCE },
});
