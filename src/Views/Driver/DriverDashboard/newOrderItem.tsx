import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { arabicFont, arabicFontBold } from '../../../kit/fonts';
import type { DateTime } from '../../../mdoels/DateTime';
import type { Order } from '../../../mdoels/Rest/ordersmodel';
import { launchCaller } from '../../common/launchCaller';
import { MinutesCount } from '../../common/MinutesCount';
import { CornerRibbon } from './CornerRibbon';
import type { DriverScreen } from './driverScreen';
import { navigateTo } from './navigateTo';
import { OrderActions } from './OrderActions';
import { Glyph } from '../../../kit/Glyph';

export interface OrderItemInput {
  /**
   * Not used by the card itself, just handed on to the order actions.
   */
  screen: DriverScreen;
  /**
   * Goes into the map link unrounded, together with the longitude.
   */
  lat: number;
  long: number;
  address: string;
  createdateTime: DateTime;
  /** The order's id as text; turned back into a number for every request. */
  id: string;
  /**
   * Printed as received with the dinar sign after it, so '5000' reads '5000 د.ع'; no grouping or
   * number parsing takes place.
   */
  cost: string;
  /**
   * Picks the ribbon and is passed to the order actions. A number without a ribbon of its own
   * still gives a working card.
   */
  status: number;
  restarunName: string;
  restarunPhone: string;
  /**
   * Just the width is read here, to size the name box: 412 / 2.2 is about 187 points.
   */
  size: { width: number; height: number };
}

const GREEN = '#4CAF50';
const RED = '#F44336';
const NARROW = 320;
const LARGE_TEXT = 1.3;
/** Lifts the small buttons' touch area to 48 points high without drawing them larger. */
const SMALL_BUTTON_SLOP = { top: 10, bottom: 10, left: 0, right: 0 };

/** The card of one order in the driver's list. */
export function newOrderItem(input: OrderItemInput) {
  // Returned as an element, not by calling OrderCard directly, so that its state hook belongs to
  // the card and not to whichever component builds the list.
  return <OrderCard {...input} />;
}

/**
 * Whether the card of `kept` shows what a card of `next` would: what tells, at each answer,
 * which cards to draw again. The creation times compare by instant.
 */
export function showsTheSame(kept: Order, next: Order): boolean {
  // The id is not compared, so two different orders with equal fields count as the same; a caller
  // has to pair them up by id first. Times go through a difference because two separately decoded
  // objects are never identical, and that difference is a bigint, which is why it is held against
  // 0n: a plain 0 would never match under strict equality.
  return (
    kept.restarunLat === next.restarunLat &&
    kept.restarunLong === next.restarunLong &&
    kept.address === next.address &&
    kept.createdateTime.differenceMicros(next.createdateTime) === 0n &&
    kept.cost === next.cost &&
    kept.status === next.status &&
    kept.restarunName === next.restarunName &&
    kept.restarunPhone === next.restarunPhone
  );
}

function OrderCard({
  screen,
  lat,
  long,
  address,
  createdateTime,
  id,
  cost,
  status,
  restarunName,
  restarunPhone,
  size,
}: OrderItemInput) {
  // The only state of its own; the list keeps it while the card keeps its key.
  const [expanded, setExpanded] = useState(false);
  // Two buttons side by side would cut their words on a narrow screen (a zoomed page) or in
  // large text: they go one above the other.
  const { fontScale } = useWindowDimensions();
  const stacked = size.width < NARROW || fontScale >= LARGE_TEXT;
  return (
    <Card mode="elevated" style={styles.card} testID={`order-card-${id}`}>
      {/* The ribbon lies inside the row's button, so that its word is part of the button's name. */}
      <Pressable
        onPress={() => setExpanded(!expanded)}
        style={styles.row}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        testID="order-toggle"
      >
        <CornerRibbon status={status} />
        <View style={styles.minutes}>
          <Text style={styles.small}>منذ</Text>
          <MinutesCount created={createdateTime} style={styles.small} />
          <Text style={styles.small}>دقيقة</Text>
        </View>
        <View style={styles.titles}>
          {/* Two lines on a phone; on a narrow screen or in large text as many as it takes. */}
          <Text style={styles.address} numberOfLines={stacked ? undefined : 2}>
            {address}
          </Text>
        </View>
        <View style={styles.more}>
          <Text style={styles.small}>معلومات</Text>
          <Glyph name="arrow-down-drop-circle-outline" size={22} color="#555555" style={expanded ? styles.flipped : undefined} />
        </View>
      </Pressable>
      {expanded && (
        <View style={styles.details} testID="order-details">
          <View style={styles.line}>
            <SmallButton label="إتصل" icon="phone" onPress={() => void launchCaller(restarunPhone)} testID="order-call" />
            <SmallButton label="الموقع" icon="crosshairs-gps" onPress={() => void navigateTo(lat, long)} testID="order-map" />
            <NameBox name={restarunName} width={size.width / 2.2} />
          </View>
          <View style={styles.line}>
            <Card mode="contained" style={styles.price}>
              <Text style={styles.priceText} testID="order-price">
                {`${cost} د.ع`}
              </Text>
            </Card>
            <Text style={[styles.address, styles.shrink]} numberOfLines={2}>
              {address}
            </Text>
          </View>
          <OrderActions screen={screen} id={id} status={status} stacked={stacked} />
        </View>
      )}
    </Card>
  );
}

type IconName = React.ComponentProps<typeof Glyph>['name'];

function SmallButton({ label, icon, onPress, testID }: { label: string; icon: IconName; onPress: () => void; testID: string }) {
  return (
    <Button
      mode="contained"
      compact
      buttonColor={GREEN}
      icon={({ size, color }) => <Glyph name={icon} size={size} color={color} />}
      onPress={onPress}
      labelStyle={styles.smallButton}
      hitSlop={SMALL_BUTTON_SLOP}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** A long name scrolls sideways inside its box instead of pushing the buttons off the card. */
function NameBox({ name, width }: { name: string; width: number }) {
  // Null until the scroll view is mounted, hence the optional call when the content size is
  // reported.
  const scroller = useRef<ScrollView>(null);
  // Without flexGrow 0 the scroll view's default growth could stretch it past the given width. The
  // jump to the end is not animated, so the name does not visibly slide into place.
  return (
    <ScrollView
      ref={scroller}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ width, flexGrow: 0 }}
      contentContainerStyle={styles.nameContent}
      // Right to left: a name wider than the box starts at its right end, where it begins.
      onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
      testID="order-name-box"
    >
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 40, paddingRight: 12, paddingVertical: 10, minHeight: 72 },
  minutes: { alignItems: 'center', minWidth: 40 },
  small: { fontFamily: arabicFont, fontSize: 11, lineHeight: 18, color: '#444444' },
  titles: { flex: 1, paddingHorizontal: 10 },
  address: {
    fontFamily: arabicFontBold,
    fontSize: 15,
    lineHeight: 26,
    textAlign: 'right',
    writingDirection: 'rtl',
    color: '#212121',
  },
  shrink: { flexShrink: 1 },
  more: { alignItems: 'center' },
  flipped: { transform: [{ rotate: '180deg' }] },
  details: { alignItems: 'flex-end', paddingHorizontal: 12, paddingBottom: 12, gap: 10 },
  // Wraps rather than pushing a button off the card's left edge in large text.
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', gap: 8 },
  smallButton: { fontFamily: arabicFont, fontSize: 12, lineHeight: 20, color: '#FFFFFF', marginVertical: 4 },
  nameContent: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'center' },
  name: {
    fontFamily: arabicFontBold,
    fontSize: 14,
    lineHeight: 24,
    writingDirection: 'rtl',
    textAlign: 'right',
    color: '#212121',
  },
  // The price is never cut: the address beside it gives way.
  price: { backgroundColor: RED, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 6, flexShrink: 0 },
  priceText: {
    fontFamily: arabicFontBold,
    fontSize: 16,
    lineHeight: 28,
    color: '#FFFFFF',
    writingDirection: 'rtl',
    textAlign: 'right',
  },
});
