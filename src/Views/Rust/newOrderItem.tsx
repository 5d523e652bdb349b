import React, { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import { arabicFont, arabicFontBold } from '../../kit/fonts';
import { DateTime } from '../../mdoels/DateTime';
import { launchCaller } from '../common/launchCaller';
import { MinutesCount } from '../common/MinutesCount';
import { cardLook, RED_ACCENT, showsCallButton } from './cardLook';
import { Glyph } from '../../kit/Glyph';

/**
 * React.memo compares these one by one, by identity for objects. A prop holding an object or a
 * callback made anew at each render would make every card redraw each time.
 */
export interface OrderCardProps {
  address: string;
  driverName: string;
  /**
   * Swaps the age for the order number and the label's text for "done"; the label's colour and the
   * progress line still follow the status.
   */
  history: boolean;
  /** The creation time as date-time text. */
  createdTime: string;
  /**
   * Also the React key and part of the test id, so it has to be unique within a list.
   */
  orderNumber: string;
  /**
   * Reaches launchCaller just as it came; an empty text hides the call button.
   */
  driverPhone: string;
  /**
   * Shown as given, with the currency put after it; nothing is rounded or grouped here.
   */
  price: string;
  /**
   * At 1 the driver is on the way, at 2 the order is being carried. From 3 on, the progress line
   * is empty and the call button is gone, even if there is a phone number.
   */
  status: number;
}

/** One restaurant order, ready to place in a list; keyed by its number so an opened card stays open. */
export function newOrderItem(
  address: string,
  driverName: string,
  history: boolean,
  createdTime: string,
  orderNumber: string,
  driverPhone: string,
  price: string,
  status: number,
) {
  // Six of the eight parameters are strings, so the compiler does not notice two neighbours passed
  // in the wrong order, such as the order number and the phone. No hook runs here, so it can be
  // called inside a loop or a list's render callback.
  return (
    <OrderCard key={orderNumber} {...{ address, driverName, history, createdTime, orderNumber, driverPhone, price, status }} />
  );
}

/**
 * Collapsed: label, age (or number), progress line. A tap opens the price, address, driver and
 * call rows. Its values are plain texts and numbers, so a card whose order is unchanged is
 * not drawn again when an answer brings a new list.
 */
export const OrderCard = React.memo(function OrderCard(props: OrderCardProps) {
  const { address, driverName, history, createdTime, orderNumber, driverPhone, price, status } = props;
  const [open, setOpen] = useState(false);
  const look = cardLook(status, history);
  const toggle = () => setOpen(!open);
  // The corner label grows with the text size: the card's top padding grows with it, so the
  // label never covers the first line.
  const { fontScale } = useWindowDimensions();
  const lift = Math.max(0, fontScale - 1) * LABEL_LINE;
  // The card's row is its button; the opened part, with the call button, lies beside it and
  // not inside it (a button in a button is no button to a screen reader). A tap on either
  // part opens or closes the card all the same.
  return (
    <View style={[styles.card, lift > 0 && { paddingTop: CARD_PADDING.top + lift }]} testID={`order-${orderNumber}`}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID="order-toggle"
      >
        <View style={styles.collapsed}>
          <View style={styles.leading}>
            {history ? (
              <Text style={styles.number}>#{orderNumber}</Text>
            ) : (
              <>
                <Text style={styles.small}>منذ</Text>
                <Age createdTime={createdTime} />
                <Text style={styles.small}>دقيقة</Text>
              </>
            )}
          </View>
          <View style={styles.middle}>
            <Text style={styles.title} />
            <Text style={styles.progress} testID="order-progress">
              {look.progress}
            </Text>
          </View>
          <View style={styles.trailing}>
            <Text style={styles.driverInfo}>معلومات السائق</Text>
            <Glyph name={open ? 'menu-up' : 'menu-down'} size={24} color="#616161" />
          </View>
        </View>
        <View
          style={[styles.label, { backgroundColor: look.labelColor }, lift > 0 && { top: LABEL_TOP - lift }]}
          testID="order-label"
        >
          <Text style={styles.labelText}>{look.label}</Text>
        </View>
      </Pressable>
      {open && (
        <Pressable onPress={toggle} accessible={false} focusable={false} style={styles.opened} testID="order-details">
          <View style={styles.row}>
            <Text style={styles.detail}>{address}</Text>
            <Text style={[styles.detail, styles.price]}>{`${price} د.ع`}</Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.detail}>{driverName}</Text>
            {showsCallButton(driverPhone, status) && (
              <Button
                mode="contained"
                buttonColor={RED_ACCENT}
                textColor="#FFFFFF"
                icon={({ size, color }) => <Glyph name="phone" size={size} color={color} />}
                onPress={() => void launchCaller(driverPhone)}
                labelStyle={styles.callLabel}
                contentStyle={styles.iconAfterText}
                style={styles.call}
                hitSlop={CALL_SLOP}
                testID="order-call"
              >
                إتصل ؟
              </Button>
            )}
          </View>
        </Pressable>
      )}
    </View>
  );
});

/** The creation time is read once per text, not at every tick of its counter. */
function Age({ createdTime }: { createdTime: string }) {
  // Opening or closing the card redraws this as well; the memo then hands MinutesCount the same
  // DateTime instead of parsing the text again.
  const created = useMemo(() => DateTime.parse(createdTime), [createdTime]);
  return <MinutesCount created={created} style={styles.minutes} />;
}

const rtl = { writingDirection: 'rtl', textAlign: 'right' } as const;
/** The call button is drawn 40 high; its touch area reaches 48. */
const CALL_SLOP = { top: 4, bottom: 4, left: 0, right: 0 };
// The label keeps its place at the card's corner from inside the row's button.
const CARD_PADDING = { top: 14, left: 12 };
const LABEL_LINE = 20;
const LABEL_TOP = -8 - CARD_PADDING.top;

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginTop: 14,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: CARD_PADDING.left,
    paddingTop: CARD_PADDING.top,
    paddingBottom: 10,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  // On a narrow screen (a zoomed page) "معلومات السائق" goes under the rest instead of past the edge.
  collapsed: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end' },
  leading: { width: 58, alignItems: 'center' },
  small: { fontFamily: arabicFont, fontSize: 11, lineHeight: 18, color: '#616161' },
  minutes: { fontFamily: arabicFontBold, fontSize: 17, lineHeight: 26, color: '#212121' },
  number: { fontFamily: arabicFontBold, fontSize: 15, lineHeight: 26, color: '#212121' },
  // Keeps room for the progress line on a narrow screen; "معلومات السائق" wraps instead.
  middle: { flex: 1, minWidth: 80, paddingHorizontal: 8 },
  title: { height: 0 },
  progress: { fontFamily: arabicFont, fontSize: 13, lineHeight: 24, color: '#424242', ...rtl },
  // Set apart from the progress line, which runs up to it from the other side.
  trailing: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingLeft: 10,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: '#E0E0E0',
  },
  driverInfo: { flexShrink: 1, fontFamily: arabicFont, fontSize: 12, lineHeight: 22, color: '#616161', ...rtl },
  opened: { marginTop: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#BDBDBD', paddingTop: 6 },
  // Wraps in large text rather than cutting the price or pushing the call button off.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', minHeight: 44 },
  detail: { fontFamily: arabicFont, fontSize: 14, lineHeight: 24, color: '#212121', marginLeft: 12, ...rtl },
  price: { fontFamily: arabicFontBold },
  call: { marginLeft: 12 },
  // Right to left, the icon leads: it goes to the right of the text.
  iconAfterText: { flexDirection: 'row-reverse' },
  callLabel: { fontFamily: arabicFontBold, fontSize: 14, lineHeight: 22 },
  label: {
    position: 'absolute',
    top: LABEL_TOP,
    left: -6 - CARD_PADDING.left,
    borderRadius: 10,
    paddingHorizontal: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#9E9E9E',
  },
  labelText: { fontFamily: arabicFontBold, fontSize: 11, lineHeight: LABEL_LINE, color: '#212121' },
});
