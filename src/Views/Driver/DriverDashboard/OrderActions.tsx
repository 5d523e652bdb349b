import React, { useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { countReserved, OrderState } from '../../../Controllers/DriverController';
import { arabicFontBold } from '../../../kit/fonts';
import { setButtonState } from '../../../kit/modal/buttonState';
import { useController } from '../../../kit/useController';
import type { DriverScreen } from './driverScreen';
import { showAlertDialogWhenDenid, showConfirmDialog } from './orderDialogs';
import { Glyph } from '../../../kit/Glyph';

export const PICKED_UP_TEXT = '  إستلمت الطلب من المطعم ؟؟';
export const DELIVERED_TEXT = 'أستلم الطلب';
export const REJECT_TEXT = 'رفض الطلـــب';
export const RESERVE_TEXT = 'حجز هذا الطلب';
/**
 * The trailing space belongs to the label; the tests compare it untrimmed.
 */
export const TOO_MANY_TEXT = 'لديك عدة طلبات محجوزة ';

/** A driver may start a reservation while holding at most this many. */
const MAX_HELD_BEFORE_RESERVING = 4;

const DEEP_PURPLE = '#673AB7';
const GREEN = '#4CAF50';
const DEEP_ORANGE = '#FF5722';

type IconName = React.ComponentProps<typeof Glyph>['name'];

interface ActionButtonProps {
  color: string;
  icon: IconName;
  label: string;
  onPress: () => void;
  half?: boolean;
  /**
   * Without touch feedback, the button looks inert while it still takes the tap (which does
   * nothing); screen readers hear it as disabled.
   */
  inert?: boolean;
  testID: string;
}

function ActionButton({ color, icon, label, onPress, half = false, inert = false, testID }: ActionButtonProps) {
  const surface = useRef<View>(null);
  useLayoutEffect(() => setButtonState(surface.current, 'aria-disabled', inert ? 'true' : undefined), [inert]);
  return (
    <Button
      mode="contained"
      buttonColor={color}
      icon={({ size, color: tint }) => <Glyph name={icon} size={size} color={tint} />}
      onPress={onPress}
      rippleColor={inert ? 'transparent' : undefined}
      ref={surface}
      style={half ? styles.half : styles.wide}
      contentStyle={styles.tall}
      labelStyle={styles.label}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** The next step this driver can take for an order in this state. */
export function OrderActions({
  screen,
  id,
  status,
  stacked = false,
}: {
  screen: DriverScreen;
  id: string;
  status: number;
  /** One button above the other, where side by side they would cut their words. */
  stacked?: boolean;
}) {
  if (status === OrderState.reserved) {
    return (
      <ActionButton
        color={DEEP_PURPLE}
        icon="check-bold"
        label={PICKED_UP_TEXT}
        onPress={() => showConfirmDialog(screen, OrderState.pickedUp, id)}
        testID="order-picked-up"
      />
    );
  }
  if (status === OrderState.pickedUp) return <OnTheWayButtons screen={screen} id={id} stacked={stacked} />;
  return <ReserveButton screen={screen} id={id} />;
}

/** Room a contained button with an icon takes beside its label: the icon and the margins. */
const BUTTON_CHROME = 72;

/**
 * Delivered and reject, side by side; one above the other when side by side would cut a word,
 * which the labels' own widths tell in the text size in force (large text on a phone, or a
 * browser's text scaling, which the window's font scale does not show).
 */
function OnTheWayButtons({ screen, id, stacked }: { screen: DriverScreen; id: string; stacked: boolean }) {
  const [room, setRoom] = useState(0);
  const [needed, setNeeded] = useState(0);
  const measure = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setNeeded((widest) => Math.max(widest, width));
  };
  const column = stacked || (room > 0 && needed + BUTTON_CHROME > (room - 8) / 2);
  return (
    <View style={column ? styles.stack : styles.pair} onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
      <ActionButton
        color={GREEN}
        icon="check"
        label={DELIVERED_TEXT}
        onPress={() => showConfirmDialog(screen, OrderState.delivered, id)}
        half={!column}
        testID="order-delivered"
      />
      <ActionButton
        color={DEEP_ORANGE}
        icon="cancel"
        label={REJECT_TEXT}
        onPress={() => showAlertDialogWhenDenid(screen, id)}
        half={!column}
        testID="order-reject"
      />
      {/* The labels laid out unseen at their natural width, for the measure above. */}
      <View style={styles.unseen} aria-hidden importantForAccessibility="no-hide-descendants" pointerEvents="none">
        {[DELIVERED_TEXT, REJECT_TEXT].map((text) => (
          <Text key={text} style={[styles.label, styles.natural]} onLayout={measure} numberOfLines={1}>
            {text}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Watches the controller itself and redraws at every update. Its form and its tap both count
 * the reserved orders in the list the driver sees: a failed poll zeroes `reservedCount` while
 * the cards still show every reserved order.
 */
function ReserveButton({ screen, id }: { screen: DriverScreen; id: string }) {
  const controller = useController(screen.controller);
  const canReserve = countReserved(screen.shown) <= MAX_HELD_BEFORE_RESERVING;
  return (
    <ActionButton
      color={DEEP_ORANGE}
      icon="gesture-tap"
      label={canReserve ? RESERVE_TEXT : TOO_MANY_TEXT}
      onPress={() => {
        if (countReserved(screen.shown) <= MAX_HELD_BEFORE_RESERVING) {
          controller.sendChangeOrdersStatus(parseInt(id, 10), OrderState.reserved);
        }
      }}
      inert={!canReserve}
      testID="order-reserve"
    />
  );
}

const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch', borderRadius: 10 },
  tall: { minHeight: 52 },
  pair: { flexDirection: 'row', alignSelf: 'stretch', gap: 8 },
  stack: { alignSelf: 'stretch', gap: 8 },
  unseen: { position: 'absolute', left: 0, top: 0, opacity: 0, alignItems: 'flex-start' },
  natural: { alignSelf: 'flex-start' },
  half: { flex: 1, borderRadius: 10 },
  label: { fontFamily: arabicFontBold, fontSize: 14, lineHeight: 24, color: '#FFFFFF', writingDirection: 'rtl' },
});
