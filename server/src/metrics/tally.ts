// Pushes sent and failed, counted in the sending thread (which has no registry of its own)
// and handed to the main thread with each "done" message.

export interface PushTally {
  sent: number;
  failed: number;
}

export const pushTally: PushTally = { sent: 0, failed: 0 };

/** What was counted since the last call; the tally starts again at zero. */
export function takePushTally(): PushTally {
  const taken = { ...pushTally };
  pushTally.sent = 0;
  pushTally.failed = 0;
  return taken;
}
