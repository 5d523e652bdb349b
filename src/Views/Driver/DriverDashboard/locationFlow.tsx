import React from 'react';

import { offDuty, settleDuty } from '../../../Controllers/onDuty';
import { debugLog } from '../../../platform/debugLog';
import { location } from '../../../platform/location';
import { LOGOUT_CANCEL, LOGOUT_CONTENT, LOGOUT_OK, LOGOUT_TITLE, logOut } from '../../common/logoutDialog';
import type { ScreenLifetime } from '../../../kit/ScreenLifetime';
import { showTwoButtonDialog } from '../../common/TwoButtonDialog';
import { AlertText } from './AlertText';
import type { DriverScreen } from './driverScreen';
import { dutyRefused, locationRefused, positionUnknown } from './LocationRefusedLine';
import { permGrinded } from './permGrinded';

/** The title that turns the general dialog's "ok" into enabling location instead of logging out. */
export const DISCLOSURE_TITLE = 'تنبيه';
export const DISCLOSURE_TEXT =
  'This app collects location data to enable accurate driver location even when the app is closed or not in use.' +
  '    \n' +
  'يجمع هذا التطبيق بيانات الموقع لتمكين الموقع الدقيق للسائق حتى عندما يكون التطبيق مغلقًا أو غير مستخدم.';
export const DISCLOSURE_OK = 'تمكين';
export const DISCLOSURE_CANCEL = 'خروج';

export interface AlertDialogTexts {
  titleAlert?: string;
  contentAlert?: string;
  ok?: string;
  cancel?: string;
}

/**
 * The dashboard's general two-button dialog; with no texts given it is the logout dialog.
 * "cancel" (or a tap outside) only closes it.
 */
export function showAlertDialog(
  screen: DriverScreen,
  { titleAlert = LOGOUT_TITLE, contentAlert = LOGOUT_CONTENT, ok = LOGOUT_OK, cancel = LOGOUT_CANCEL }: AlertDialogTexts = {},
): void {
  const isDisclosure = titleAlert === DISCLOSURE_TITLE;
  showTwoButtonDialog({
    title: titleAlert,
    body: () => <AlertText text={contentAlert} />,
    cancel,
    ok,
    onOk: () => (isDisclosure ? enableLocation(screen) : logOut(screen.controller)),
    testID: isDisclosure ? 'disclosure-dialog' : 'logout-dialog',
  });
}

/** Run when the dashboard is first shown: the refresh cycle starts once location is settled. */
export function checkLocation(screen: DriverScreen): void {
  locationRefused.set(false);
  dutyRefused.set(false);
  positionUnknown.set(false);
  location
    .getPermission()
    .then((permission) => {
      if (screen.lifetime.gone) return;
      if (permission === 'deniedForever') locationRefused.set(true);
      if (permission === 'denied') {
        // Explain why before the system asks.
        showDisclosure(screen);
        return;
      }
      startCycle(screen);
      if (permission === 'granted') followDuty(screen, false);
      else offDuty();
    })
    .catch(() => undefined);
}

function showDisclosure(screen: DriverScreen): void {
  showAlertDialog(screen, {
    titleAlert: DISCLOSURE_TITLE,
    contentAlert: DISCLOSURE_TEXT,
    ok: DISCLOSURE_OK,
    cancel: DISCLOSURE_CANCEL,
  });
}

/** Dashboards whose refresh cycle has started: the disclosure can come after it, for location "all the time". */
const cycling = new WeakSet<ScreenLifetime>();

function startCycle(screen: DriverScreen): void {
  if (cycling.has(screen.lifetime)) return;
  cycling.add(screen.lifetime);
  permGrinded(screen.controller, screen.lifetime);
}

/**
 * Location "all the time", for the on-duty service: asked for only with `ask`, after the
 * disclosure's "تمكين". Not yet asked, the disclosure comes (again) first; refused, one line
 * says so and the dashboard works as it does without the service.
 */
function followDuty(screen: DriverScreen, ask: boolean): void {
  settleDuty(ask)
    .then((standing) => {
      if (screen.lifetime.gone) return;
      dutyRefused.set(standing === 'refused');
      if (standing === 'askable') showDisclosure(screen);
    })
    .catch(() => undefined);
}

/** The disclosure's "تمكين": ask the system only for what it still has to be asked. */
function enableLocation(screen: DriverScreen): void {
  (async () => {
    let permission = await location.getPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') {
        debugLog.log('Location permissions are denied');
        locationRefused.set(true);
        return;
      }
      if (permission === 'deniedForever') {
        debugLog.log("'Location permissions are permanently denied");
        locationRefused.set(true);
        return;
      }
    }
    if (screen.lifetime.gone) return;
    startCycle(screen);
    if (permission === 'granted') followDuty(screen, true);
  })().catch(() => undefined);
}
