// On Android the native props do this work (accessibilityViewIsModal,
// importantForAccessibility): there is no document to change.
export function enterModal(_dialog: unknown, _label: string): () => void {
  return () => undefined;
}

export function setOutOfReach(_element: unknown, _away: boolean): void {}

export function leaveTabOrder(_element: unknown): void {}
