import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { REJECT_REASON_MAX_LENGTH, type DriverController } from '../../../Controllers/DriverController';
import { arabicFont } from '../../../kit/fonts';
import { OutlinedField } from '../../common/plainControls';
import { showTwoButtonDialog } from '../../common/TwoButtonDialog';
import type { DriverScreen, ReasonInput } from './driverScreen';

export const CONFIRM_TITLE = 'تأكيد';
export const CONFIRM_TEXT = 'هل أنت متأكد من ذلك ؟';
export const CONFIRM_NO = 'لا';
export const CONFIRM_YES = 'نعم';

export const REJECT_TITLE = 'سبب الرفض';
export const REJECT_TEXT = 'اكتب سبب رفض الطلب هنا اولاً';
export const REJECT_BACK = 'رجوع';
export const REJECT_DONE = 'تم الرفض';
export const REJECT_LIMIT = `بحد أقصى ${REJECT_REASON_MAX_LENGTH} حرف`;

/** Asks before a pick-up (2) or a delivery (3) is sent; "نعم" sends and closes at once. */
export function showConfirmDialog(screen: DriverScreen, state: number, id: string): void {
  showTwoButtonDialog({
    title: CONFIRM_TITLE,
    content: CONFIRM_TEXT,
    cancel: CONFIRM_NO,
    ok: CONFIRM_YES,
    onOk: () => screen.controller.sendChangeOrdersStatus(parseInt(id, 10), state, { number: '' }),
    testID: 'confirm-dialog',
  });
}

/**
 * Asks for the reason of a rejection. The field keeps what was typed for as long as the
 * dashboard lives, so "رجوع" loses nothing and the next rejection starts from it.
 */
export function showAlertDialogWhenDenid(screen: DriverScreen, id: string): void {
  const { controller, reasonInput } = screen;
  showTwoButtonDialog({
    title: REJECT_TITLE,
    body: () => <ReasonField controller={controller} reasonInput={reasonInput} />,
    cancel: REJECT_BACK,
    ok: REJECT_DONE,
    // Not checked here: the request leaves out a reason too short to be one.
    onOk: () => controller.sendChangeOrdersStatus(parseInt(id, 10), 4, { number: controller.rejectReason }),
    testID: 'reject-dialog',
  });
}

function ReasonField({ controller, reasonInput }: { controller: DriverController; reasonInput: ReasonInput }) {
  const [text, setText] = useState(reasonInput.text);
  return (
    <View>
      <Text style={styles.prompt}>{REJECT_TEXT}</Text>
      <OutlinedField
        value={text}
        onChangeText={(next) => {
          setText(next);
          reasonInput.text = next;
          controller.rejectReason = next;
        }}
        // The server keeps no longer reason: one cut here is seen, one refused there would be lost.
        maxLength={REJECT_REASON_MAX_LENGTH}
        accessibilityLabel={REJECT_TEXT}
        style={styles.field}
        testID="reject-reason"
      />
      <Text style={styles.limit}>{REJECT_LIMIT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  prompt: { fontFamily: arabicFont, fontSize: 15, lineHeight: 26, textAlign: 'right', writingDirection: 'rtl' },
  limit: { marginTop: 6, fontFamily: arabicFont, fontSize: 13, color: '#757575', textAlign: 'right', writingDirection: 'rtl' },
  field: {
    marginTop: 12,
    backgroundColor: '#FFFFFF',
    fontFamily: arabicFont,
    fontSize: 22,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
});
