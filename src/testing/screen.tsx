// What the screen tests share: a render inside the app shell's providers and hosts, and the
// two ways of letting time pass (answers arriving, timers running).
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from '../kit/navigation';
import { MessageBarHost } from '../kit/messageBar';

/** Renders `ui` as the shell holds a screen: Paper's theme, then the dialog host and the message bar above it. */
export function renderInShell(ui: ReactElement) {
  return render(
    <PaperProvider>
      {ui}
      <DialogHost />
      <MessageBarHost />
    </PaperProvider>,
  );
}

/** Lets every answer of the fakes and the store arrive, and the renders they cause. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/** Runs the fake timers `ms` forward, with the renders they cause. */
export const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
