import React, { useLayoutEffect, useRef } from 'react';
import { type ListRenderItem, type StyleProp, StyleSheet, type ViewStyle, VirtualizedList } from 'react-native';

import { RestController } from '../../Controllers/RestController';
import { listFlow } from '../../kit/listFlow';
import { useRegistered } from '../../kit/registry';
import type { XOrder } from '../../mdoels/Rest/restordersmodel';
import { idCellsLastFirst, ShownRecords, useShownRecord } from '../common/ShownRecords';
import { newOrderItem } from './newOrderItem';

/** Room under the last card for the docked add control. */
export const DOCK_CLEARANCE = 96;

/** In place and stable: orders of equal status keep the server's order. */
export function sortByStatus(orders: XOrder[]): XOrder[] {
  return orders.sort((a, b) => a.status - b.status);
}

/** Whether the card of `kept` shows what a card of `next` would; creation times by instant. */
export function showsTheSame(kept: XOrder, next: XOrder): boolean {
  return (
    kept.address === next.address &&
    kept.driverName === next.driverName &&
    kept.createdateTime.differenceMicros(next.createdateTime) === 0n &&
    kept.driverPhone === next.driverPhone &&
    kept.cost === next.cost &&
    kept.status === next.status
  );
}

const Card = React.memo(function Card({ records, id, history }: { records: ShownRecords<XOrder>; id: number; history: boolean }) {
  const item = useShownRecord(records, id);
  if (item === undefined) return null;
  return newOrderItem(
    item.address,
    item.driverName,
    history,
    item.createdateTime.toIso(),
    String(item.id),
    item.driverPhone,
    String(item.cost),
    item.status,
  );
});

/**
 * One page of cards, last order on top, drawn lazily: a history runs to thousands of orders.
 * The cells are laid out by id, each card watching its own order, so an answer draws again
 * only the cards whose order changed; the cells are laid out again only when the ids or their
 * order change.
 */
function OrderList({ orders, history, testID }: { orders: XOrder[]; history: boolean; testID: string }) {
  const kept = useRef<{
    records: ShownRecords<XOrder>;
    renderItem: ListRenderItem<number>;
    contentStyle: StyleProp<ViewStyle>;
  } | null>(null);
  if (kept.current === null) {
    const records = new ShownRecords<XOrder>(showsTheSame);
    kept.current = {
      records,
      renderItem: ({ item }) => <Card records={records} id={item} history={history} />,
      contentStyle: [styles.content, listFlow()],
    };
  }
  const { records, renderItem, contentStyle } = kept.current;
  const ids = records.take(orders);
  useLayoutEffect(() => records.tell());
  return (
    <VirtualizedList<number>
      data={ids}
      {...idCellsLastFirst}
      renderItem={renderItem}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={contentStyle}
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
