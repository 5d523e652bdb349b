import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { OrderState } from '../../../Controllers/DriverController';
import { arabicFontBold } from '../../../kit/fonts';
import { useController } from '../../../kit/useController';
import type { DriverScreen } from './driverScreen';
import { showAlertDialogWhenDenid, showConfirmDialog } from './orderDialogs';

export const PICKED_UP_TEXT = '  إستلمت الطلب من المطعم ؟؟';
export const DELIVERED_TEXT = 'أستلم الطلب';
export const REJECT_TEXT = 'رفض الطلـــب';
export const RESERVE_TEXT = 'حجز هذا الطلب';
export const TOO_MANY_TEXT = 'لديك عدة طلبات محجوزة ';

/** A driver may start a reservation while holding at most this many. */
const MAX_HELD_BEFORE_RESERVING = 4;

const DEEP_PURPLE = '#673AB7';
const GREEN = '#4CAF50';
const DEEP_ORANGE = '#FF5722';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
const icon = (name: IconName) =>
  function ActionIcon({ size, color }: { size: number; color: string }) {
    return <MaterialCommunityIcons name={name} size={size} color={color} />;
  };

/** The next step this driver can take for an order in this state. */
export function OrderActions({ screen, id, status }: { screen: DriverScreen; id: string; status: number }) {
  if (status === OrderState.reserved) {
    return (
      <Button
        mode="contained"
        buttonColor={DEEP_PURPLE}
        icon={icon('check-bold')}
        onPress={() => showConfirmDialog(screen, OrderState.pickedUp, id)}
        style={styles.wide}
        contentStyle={styles.tall}
        labelStyle={styles.label}
        testID="order-picked-up"
      >
        {PICKED_UP_TEXT}
      </Button>
    );
  }
  if (status === OrderState.pickedUp) {
    return (
      <View style={styles.pair}>
        <Button
          mode="contained"
          buttonColor={GREEN}
          icon={icon('check')}
          onPress={() => showConfirmDialog(screen, OrderState.delivered, id)}
          style={styles.half}
          contentStyle={styles.tall}
          labelStyle={styles.label}
          testID="order-delivered"
        >
          {DELIVERED_TEXT}
        </Button>
        <Button
          mode="contained"
          buttonColor={DEEP_ORANGE}
          icon={icon('cancel')}
          onPress={() => showAlertDialogWhenDenid(screen, id)}
          style={styles.half}
          contentStyle={styles.tall}
          labelStyle={styles.label}
          testID="order-reject"
        >
          {REJECT_TEXT}
        </Button>
      </View>
    );
  }
  return <ReserveButton screen={screen} id={id} />;
}

/** Watches the controller itself: its form follows `reservedCount` at every update. */
function ReserveButton({ screen, id }: { screen: DriverScreen; id: string }) {
  const controller = useController(screen.controller);
  const canReserve = controller.reservedCount <= MAX_HELD_BEFORE_RESERVING;
  return (
    <Button
      mode="contained"
      buttonColor={DEEP_ORANGE}
      icon={icon('gesture-tap')}
      // The count is read at the tap, not at the last layout.
      onPress={() => {
        if (controller.reservedCount <= MAX_HELD_BEFORE_RESERVING) {
          controller.sendChangeOrdersStatus(parseInt(id, 10), OrderState.reserved);
        }
      }}
      rippleColor={canReserve ? undefined : 'transparent'}
      style={styles.wide}
      contentStyle={styles.tall}
      labelStyle={styles.label}
      testID="order-reserve"
    >
      {canReserve ? RESERVE_TEXT : TOO_MANY_TEXT}
    </Button>
  );
}

const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch', borderRadius: 10 },
  tall: { minHeight: 52 },
  pair: { flexDirection: 'row', alignSelf: 'stretch', gap: 8 },
  half: { flex: 1, borderRadius: 10 },
  label: { fontFamily: arabicFontBold, fontSize: 14, lineHeight: 24, color: '#FFFFFF', writingDirection: 'rtl' },
});
