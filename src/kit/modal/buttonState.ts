// Android reads the native accessibility props; there is no element to change.
export function setButtonState(_container: unknown, _name: 'aria-disabled', _value: string | undefined): void {}
