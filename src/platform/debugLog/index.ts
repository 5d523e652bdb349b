/*
 * Hands each call's parts to the console separately, without joining them.
 */
import type { DebugLog } from './types';

export const debugLog: DebugLog = {
  log: (...parts) => console.log(...parts),
};
