import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DriverController } from '../../../Controllers/DriverController';
import { PhoneColumn, useColumnSize } from '../../../kit/phoneColumn';
import { useScreenControllerUnwatched } from '../../../kit/registry';
import { red } from '../../../kit/theme';
import { wakeLock } from '../../../platform/wakeLock';
import { DashboardBackdrop } from '../../common/DashboardBackdrop';
import { ScreenLifetime } from '../../../kit/ScreenLifetime';
import { FloatingIconButton } from '../../common/plainControls';
import { DashboardHeader } from './DashboardHeader';
import { type DriverScreen, ReasonInput } from './driverScreen';
import { checkLocation, showAlertDialog } from './locationFlow';
import { LocationRefusedLine } from './LocationRefusedLine';
import { OrderList } from './OrderList';
import { Glyph } from '../../../kit/Glyph';

/**
 * The driver's working screen. It owns the one driver controller that its header, list,
 * cards and dialogs share, and the rejection-reason text, kept for as long as it lives.
 * The header and the list each watch the controller; the screen around them is not drawn
 * again at an update.
 */
export function DriverDashboardView() {
  const controller = useScreenControllerUnwatched(DriverController, () => new DriverController());
  const screen = useRef<DriverScreen | null>(null);
  if (screen.current === null) {
    screen.current = { controller, reasonInput: new ReasonInput(), lifetime: new ScreenLifetime(), shown: [] };
  }
  const size = useColumnSize();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Each mounting gets a lifetime of its own, so a rehearsed unmount (StrictMode) ends only its own.
    const lifetime = new ScreenLifetime();
    screen.current!.lifetime = lifetime;
    checkLocation(screen.current!);
    void wakeLock.activate();
    return () => lifetime.end();
  }, []);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="driver-dashboard">
      <DashboardBackdrop />
      <PhoneColumn>
        <DashboardHeader controller={controller} />
        <LocationRefusedLine />
        <OrderList screen={screen.current} size={size} />
        <FloatingIconButton
          icon={<Glyph name="logout" size={24} color={red[500]} />}
          onPress={() => showAlertDialog(screen.current!)}
          style={[styles.fab, { bottom: insets.bottom + 20 }]}
          accessibilityLabel="تسجيل خروج"
          testID="driver-logout"
        />
      </PhoneColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: red[500] },
  fab: { position: 'absolute', right: 20, backgroundColor: '#FFFFFF' },
});
