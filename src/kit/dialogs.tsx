import React, { type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { useEscapeKey } from './escapeKey';
import { sharedValue } from './sharedValue';

interface OpenDialog {
  key: number;
  render: () => ReactNode;
}

const open = sharedValue<readonly OpenDialog[]>([]);
let nextKey = 1;

/**
 * Shows a dialog above every screen, on top of any already open. `render` is
 * called as the body of a component of its own, so it may use hooks (such as
 * `useRegistered`); it typically returns a react-native-paper `Dialog` with
 * `visible` set and `onDismiss={closeDialog}`.
 */
export function showDialog(render: () => ReactNode): void {
  open.set([...open.get(), { key: nextKey++, render }]);
}

/** Closes the top dialog; does nothing when none is open. */
export function closeDialog(): void {
  if (open.get().length > 0) open.set(open.get().slice(0, -1));
}

/** Closes every dialog, for when the screens under them are replaced. */
export function closeAllDialogs(): void {
  if (open.get().length > 0) open.set([]);
}

function DialogBody({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

/** Renders the open dialogs; place once inside the PaperProvider. */
export function DialogHost() {
  const dialogs = open.use();
  // Escape closes the top dialog, as a tap outside it does.
  useEscapeKey(dialogs.length > 0, closeDialog);
  return (
    <>
      {dialogs.map((dialog) => (
        <Portal key={dialog.key}>
          <DialogBody render={dialog.render} />
        </Portal>
      ))}
    </>
  );
}
