import React, { type ReactNode, useSyncExternalStore } from 'react';
import { Portal } from 'react-native-paper';

interface OpenDialog {
  key: number;
  render: () => ReactNode;
}

let open: readonly OpenDialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setOpen(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getOpen = () => open;

/**
 * Shows a dialog above every screen, on top of any already open. `render` is
 * called as the body of a component of its own, so it may use hooks (such as
 * `useRegistered`); it typically returns a react-native-paper `Dialog` with
 * `visible` set and `onDismiss={closeDialog}`.
 */
export function showDialog(render: () => ReactNode): void {
  setOpen([...open, { key: nextKey++, render }]);
}

/** Closes the top dialog; does nothing when none is open. */
export function closeDialog(): void {
  if (open.length > 0) setOpen(open.slice(0, -1));
}

/** Closes every dialog, for when the screens under them are replaced. */
export function closeAllDialogs(): void {
  if (open.length > 0) setOpen([]);
}

function DialogBody({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

/** Renders the open dialogs; place once inside the PaperProvider. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, getOpen, getOpen);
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
