import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RestController } from '../../Controllers/RestController';
import { arabicFontBold } from '../../kit/fonts';
import { PhoneColumn, useColumnSize } from '../../kit/phoneColumn';
import { useScreenControllerUnwatched } from '../../kit/registry';
import { red } from '../../kit/theme';
import { DashboardBackdrop } from '../common/DashboardBackdrop';
import { showLogoutDialog } from '../common/logoutDialog';
import { addNewOrderSlider, type SearchText, sheetMaxHeight, ZoneBand } from './addNewOrderSlider';
import { BottomSheet } from './BottomSheet';
import { CurrentOrdersPage, HistoryPage } from './OrderPages';
import { startRefreshCycle } from './refreshCycle';
import { SwipePager, type SwipePagerHandle } from './SwipePager';
import { Glyph } from '../../kit/Glyph';

/** What the page toggle leads to, for screen readers. */
export const HISTORY_LABEL = 'سجل الطلبات';
/**
 * Read out while `nextPage` is 0, when a press leads back from the history.
 */
export const CURRENT_LABEL = 'الطلبات الحالية';

/**
 * The restaurant's screen: current orders and history on two pages, the new-order sheet and
 * logout. The pages and the sheet each watch the controller; the screen around them is not
 * drawn again at an update.
 */
export function RustDashboardView() {
  const controller = useScreenControllerUnwatched(RestController, () => new RestController());
  const size = useColumnSize();
  const insets = useSafeAreaInsets();
  const pager = useRef<SwipePagerHandle>(null);
  // A swipe moves the pages but leaves this alone, so the toggle may then "go" where it already is.
  const [nextPage, setNextPage] = useState(1);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Outlives the sheet, for as long as the dashboard lives.
  const searchText = useRef<SearchText>({ current: '' }).current;

  useEffect(() => startRefreshCycle(controller), [controller]);

  const togglePage = () => {
    pager.current?.animateToPage(nextPage);
    setNextPage(nextPage === 0 ? 1 : 0);
  };
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  return (
    <View style={styles.screen}>
      <DashboardBackdrop />
      {/* Under the open sheet, a screen reader reaches only the sheet. */}
      <PhoneColumn importantForAccessibility={sheetOpen ? 'no-hide-descendants' : 'auto'}>
        <View style={[styles.column, { paddingTop: insets.top + 12 }]}>
          <Text style={styles.header}>
            {'خدمات '}
            <Text style={styles.brand}>{' دالفورا'}</Text>
          </Text>
          <SwipePager ref={pager} pages={[<CurrentOrdersPage key="current" />, <HistoryPage key="history" />]} testID="pages" />
        </View>
        <IconButton
          icon={({ size: iconSize, color }) => (
            <Glyph name={nextPage !== 0 ? 'receipt-text' : 'format-list-bulleted'} size={iconSize} color={color} />
          )}
          iconColor="#FFFFFF"
          size={28}
          onPress={togglePage}
          style={[styles.toggle, { top: insets.top + 2 }]}
          accessibilityLabel={nextPage !== 0 ? HISTORY_LABEL : CURRENT_LABEL}
          testID="page-toggle"
        />
        <View style={[styles.dock, { bottom: insets.bottom + 14 }]} pointerEvents="box-none">
          <Pressable onPress={() => setSheetOpen(true)} style={styles.add} accessibilityRole="button" testID="add-order">
            <Text style={styles.addText}>إضافة طلب</Text>
          </Pressable>
          <IconButton
            icon={({ size: iconSize, color }) => <Glyph name="logout" size={iconSize} color={color} />}
            iconColor={red[500]}
            containerColor="#FFFFFF"
            size={24}
            onPress={() => showLogoutDialog(controller)}
            accessibilityLabel="تسجيل خروج"
            testID="logout"
          />
        </View>
      </PhoneColumn>
      <BottomSheet
        visible={sheetOpen}
        onDismiss={closeSheet}
        maxHeight={sheetMaxHeight(size)}
        handle={<ZoneBand />}
        label="إضافة طلب"
        testID="new-order-sheet"
      >
        {addNewOrderSlider(size, searchText)}
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: red[500] },
  column: { flex: 1 },
  header: {
    fontFamily: arabicFontBold,
    fontSize: 26,
    lineHeight: 44,
    color: '#FFFFFF',
    textAlign: 'center',
    writingDirection: 'rtl',
    marginBottom: 4,
    // Clear of the page toggle at the right, and as much at the left so it stays centred:
    // larger text wraps instead of running under the toggle.
    paddingHorizontal: 48,
  },
  brand: { color: '#212121' },
  toggle: { position: 'absolute', right: 4 },
  dock: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  // Gives way on a narrow screen (a zoomed page) rather than lying over the logout button.
  add: {
    flexBasis: 220,
    flexShrink: 1,
    minWidth: 0,
    height: 52,
    borderRadius: 26,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  addText: { fontFamily: arabicFontBold, fontSize: 17, lineHeight: 30, color: red[700] },
});
