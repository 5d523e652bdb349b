/*
 * Records links instead of opening them, and lets a test choose what canOpen answers and whether
 * the next open fails. The two methods do not consult each other: open records a link even if
 * canOpen answers false for it.
 */
import type { UrlLauncher } from './types';

let openable: (url: string) => boolean = () => true;
let openFailure: Error | null = null;

export const fakeUrlLauncher = {
  /** Links asked about, in order. */
  checked: [] as string[],
  /** Links opened, in order. */
  opened: [] as string[],

  async canOpen(url: string): Promise<boolean> {
    fakeUrlLauncher.checked.push(url);
    return openable(url);
  },
  async open(url: string): Promise<void> {
    if (openFailure) {
      const failure = openFailure;
      openFailure = null;
      throw failure;
    }
    fakeUrlLauncher.opened.push(url);
  },

  /** Which links canOpen answers true for (default: all). */
  setCanOpen(answer: boolean | ((url: string) => boolean)): void {
    // A plain boolean is wrapped in a function, so canOpen can call openable either way.
    openable = typeof answer === 'function' ? answer : () => answer;
  },
  failNextOpen(error: Error = new Error('cannot open')): void {
    openFailure = error;
  },
  reset(): void {
    openable = () => true;
    openFailure = null;
    fakeUrlLauncher.checked.length = 0;
    fakeUrlLauncher.opened.length = 0;
  },
};

export const urlLauncher: UrlLauncher = fakeUrlLauncher;
