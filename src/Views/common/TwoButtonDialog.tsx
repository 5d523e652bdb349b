import React, { type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { arabicFont, arabicFontBold } from '../../kit/fonts';
import { PHONE_COLUMN_WIDTH } from '../../kit/phoneColumn';
import { ModalMarker } from '../../kit/modal/ModalMarker';
import { closeDialog, showDialog } from '../../kit/navigation';

export interface TwoButtonDialogOptions {
  title: string;
  /** Text under the title; ignored when `body` is given. */
  content?: string;
  /** Drawn under the title in place of `content` (e.g. a text field); may use hooks. */
  body?: () => ReactNode;
  /** The first button; it only closes the dialog. */
  cancel: string;
  /** The second button. The dialog is closed before `onOk` runs, so nothing waits on it. */
  ok: string;
  onOk: () => void;
  testID?: string;
}

/**
 * The dashboards' dialogs: a title, a text or a small body, then "cancel" and "ok" buttons in
 * that order. A tap outside closes it like the cancel button does.
 */
export function showTwoButtonDialog(options: TwoButtonDialogOptions): void {
  showDialog(() => <TwoButtonDialog {...options} />);
}

function TwoButtonDialog({ title, content, body, cancel, ok, onOk, testID = 'dialog' }: TwoButtonDialogOptions) {
  return (
    <Dialog visible onDismiss={closeDialog} style={styles.dialog} testID={testID}>
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      <Dialog.Content>
        {body ? body() : <Text style={styles.content}>{content}</Text>}
        <ModalMarker container={`[data-testid="${testID}-surface"]`} label={title} />
      </Dialog.Content>
      <Dialog.Actions>
        {/* Text buttons: the larger box draws nothing but their ripple. */}
        <Button onPress={closeDialog} labelStyle={styles.button} style={styles.target} contentStyle={styles.targetContent}>
          {cancel}
        </Button>
        <Button
          onPress={() => {
            closeDialog();
            onOk();
          }}
          labelStyle={styles.button}
          style={styles.target}
          contentStyle={styles.targetContent}
        >
          {ok}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // On a wide screen as wide as on a phone, in the middle (the toolkit's margins are 26 a side).
  dialog: { backgroundColor: '#FFFFFF', width: '100%', maxWidth: PHONE_COLUMN_WIDTH - 2 * 26, alignSelf: 'center' },
  title: { fontFamily: arabicFontBold, fontSize: 20, lineHeight: 34, textAlign: 'right', writingDirection: 'rtl' },
  content: { fontFamily: arabicFont, fontSize: 15, lineHeight: 26, textAlign: 'right', writingDirection: 'rtl' },
  button: { fontFamily: arabicFontBold, fontSize: 15, lineHeight: 24 },
  // At least 48 × 48 to tap, as each control.
  target: { minWidth: 48 },
  targetContent: { minHeight: 48, minWidth: 48 },
});
