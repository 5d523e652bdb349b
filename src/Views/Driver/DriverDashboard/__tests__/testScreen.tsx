import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act } from '@testing-library/react-native';
import React from 'react';

import { DriverController } from '../../../../Controllers/DriverController';
import { find } from '../../../../kit/registry';
import { DateTime } from '../../../../mdoels/DateTime';
import { type Order, ordersModelFromJson } from '../../../../mdoels/Rest/ordersmodel';
import { renderInShell } from '../../../../testing/screen';
import { orderJson, ordersModelText } from '../../../../testing/wireFixtures';
import { DriverDashboardView } from '../DriverDashboardView';

/** Icons load their font on first mount and re-render after it; loaded beforehand, nothing renders late. */
export const loadIconFont = () => MaterialCommunityIcons.loadFont();

export function renderDashboard() {
  const view = renderInShell(<DriverDashboardView />);
  const controller = find(DriverController);
  if (!controller) throw new Error('the dashboard registered no controller');
  return { ...view, controller };
}

/** An order as the server would send it, created a minute before `now`. */
export function order(id: number, status: number, created = DateTime.now(() => Date.now() - 60_000)): Order {
  const [decoded] = ordersModelFromJson(ordersModelText([orderJson({ id, status })])).orders;
  return { ...decoded, createdateTime: created };
}

/** Gives the controller a new list and the update signal, as an answer would. */
export function deliver(controller: DriverController, orders: Order[], totalCount = orders.length) {
  act(() => {
    controller.orders = orders;
    controller.totalCount = totalCount;
    controller.update();
  });
}
