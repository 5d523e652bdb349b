import { Image } from 'expo-image';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { RestController } from '../../Controllers/RestController';
import { arabicFont, arabicFontBold } from '../../kit/fonts';
import { useRegistered } from '../../kit/registry';
import { red } from '../../kit/theme';
import type { Adress } from '../../mdoels/Rest/statesmodel';
import { debugLog } from '../../platform/debugLog';
import { RED_ACCENT } from './cardLook';
import { matchingZones } from './zoneSearch';
import { Glyph } from '../../kit/Glyph';

/**
 * The width caps the form's scroll view; the height counts only in sheetMaxHeight.
 */
export interface SheetSize {
  width: number;
  height: number;
}

/** The dashboard's search text: kept by the dashboard so that it outlives the sheet. */
export interface SearchText {
  /**
   * Changed in place, so writing it draws nothing by itself: a controller update has to follow.
   */
  current: string;
}

/** The tallest the sheet may grow on a screen of `size`, leaving the dashboard in sight above. */
export function sheetMaxHeight(size: SheetSize): number {
  // Rounded to a whole number: a height of 800 gives 600, and 667 gives 500.25, so 500.
  return Math.round(size.height * 0.75);
}

/** The new-order sheet's header band: the chosen zone's name, blank while none is chosen. */
export function ZoneBand() {
  const controller = useRegistered(RestController);
  return (
    // Choosing a zone writes its name here: a screen reader says it.
    <View style={styles.band} accessibilityLiveRegion="polite" aria-live="polite">
      <Text style={styles.bandText} numberOfLines={1} testID="sheet-zone">
        {controller.selectedZone.name}
      </Text>
    </View>
  );
}

/** The new-order sheet's content, read afresh from the controller at each of its update signals. */
export function addNewOrderSlider(size: SheetSize, searchText: SearchText) {
  // The hooks live in NewOrderForm, not here, so this can be called as a plain function, even
  // conditionally, without upsetting the caller's hook order.
  return <NewOrderForm size={size} searchText={searchText} />;
}

function NewOrderForm({ size, searchText }: { size: SheetSize; searchText: SearchText }) {
  const controller = useRegistered(RestController);
  const { zones, selectedZone, isSending } = controller;
  return (
    <ScrollView style={{ maxWidth: size.width }} contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View style={styles.searchRow}>
        <TextInput
          value={searchText.current}
          onChangeText={(text) => {
            searchText.current = text;
            controller.update();
          }}
          style={styles.search}
          autoCorrect={false}
          returnKeyType="search"
          accessibilityLabel="إبحث"
          testID="zone-search"
        />
        <Text style={styles.searchLabel} aria-hidden importantForAccessibility="no">
          إبحث
        </Text>
      </View>
      <ZoneList
        zones={zones}
        chosen={selectedZone}
        searchText={searchText.current}
        onPick={(zone) => {
          controller.selectedZone = zone;
          controller.update();
        }}
      />
      {isSending ? (
        <Image
          source={require('../../../assets/loading.gif')}
          style={styles.loading}
          accessibilityLabel="جار إرسال الطلب"
          testID="sheet-sending"
        />
      ) : (
        <View style={styles.submitRow}>
          <Button
            mode="contained"
            buttonColor={RED_ACCENT}
            textColor="#FFFFFF"
            icon={({ size: iconSize, color }) => <Glyph name="plus" size={iconSize} color={color} />}
            onPress={() => void controller.sendNewOrder()}
            style={styles.submit}
            contentStyle={styles.iconAfterText}
            labelStyle={styles.submitLabel}
            testID="sheet-submit"
          >
            {' إضافة الطلب'}
          </Button>
          <View style={styles.price} testID="sheet-price">
            <Text style={styles.currency}>د.ع </Text>
            <Text style={styles.amount}>{Math.trunc(selectedZone.cost)}</Text>
          </View>
        </View>
      )}
    </ScrollView>
  );
}

function ZoneList({
  zones,
  chosen,
  searchText,
  onPick,
}: {
  zones: readonly Adress[];
  chosen: Adress;
  searchText: string;
  onPick: (zone: Adress) => void;
}) {
  debugLog.log(zones.length);
  const listed = matchingZones(zones, searchText);
  return (
    <View style={styles.zoneCard} accessibilityRole="radiogroup" aria-label="المناطق" testID="zone-list">
      {listed.map((zone, index) => {
        // A new answer brings new records: the chosen one is told by its values.
        const checked = zone.id === chosen.id && zone.name === chosen.name;
        return (
          <Pressable
            key={`${zone.id}:${index}`}
            onPress={() => onPick(zone)}
            style={({ pressed }) => [styles.zone, index > 0 && styles.zoneDivider, pressed && styles.zonePressed]}
            accessibilityRole="radio"
            accessibilityState={{ checked }}
            aria-checked={checked}
          >
            <Text style={styles.zoneName}>{zone.name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Without `as const` the values would widen to plain strings, which the text style types do not
 * accept.
 */
const rtl = { writingDirection: 'rtl', textAlign: 'right' } as const;

const styles = StyleSheet.create({
  band: { backgroundColor: red[500], paddingVertical: 10, paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  bandText: {
    fontFamily: arabicFontBold,
    fontSize: 18,
    lineHeight: 30,
    color: '#FFFFFF',
    textAlign: 'center',
    writingDirection: 'rtl',
  },
  column: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 28 },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  search: {
    flex: 1,
    // A text field is otherwise as wide as its default size and pushes the label off the row.
    minWidth: 0,
    // Grows with larger text rather than cutting it.
    minHeight: 48,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 10,
    paddingHorizontal: 12,
    fontFamily: arabicFont,
    fontSize: 15,
    color: '#212121',
    ...rtl,
  },
  searchLabel: { fontFamily: arabicFontBold, fontSize: 15, lineHeight: 26, color: '#424242', marginLeft: 10 },
  zoneCard: {
    marginTop: 12,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    overflow: 'hidden',
  },
  zone: { paddingVertical: 10, paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  zoneDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#E0E0E0' },
  zonePressed: { backgroundColor: red[50] },
  zoneName: { fontFamily: arabicFontBold, fontSize: 15, lineHeight: 26, color: '#212121', ...rtl },
  loading: { width: 48, height: 48, alignSelf: 'center', marginTop: 22 },
  // On a narrow screen the price goes under the button rather than past the sheet's edge.
  submitRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginTop: 20,
  },
  submit: { borderRadius: 22, flexShrink: 1 },
  // Right to left, the icon leads: it goes to the right of the text.
  iconAfterText: { flexDirection: 'row-reverse' },
  submitLabel: { fontFamily: arabicFontBold, fontSize: 15, lineHeight: 24 },
  price: { flexDirection: 'row', alignItems: 'baseline' },
  currency: { fontFamily: arabicFont, fontSize: 14, lineHeight: 24, color: '#424242', marginRight: 4 },
  amount: { fontFamily: arabicFontBold, fontSize: 26, lineHeight: 40, color: '#212121' },
});
