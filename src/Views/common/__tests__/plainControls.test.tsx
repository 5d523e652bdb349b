import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { OutlinedField, UnderlinedField } from '../plainControls';

// Android draws an underline of its own under every text field unless told not to; these
// fields draw their own line or outline, so a second one would show on a phone.
test.each([
  ['underlined', UnderlinedField],
  ['outlined', OutlinedField],
])('the %s field turns off the Android underline', (_name, Field) => {
  render(<Field testID="field" />);
  expect(screen.getByTestId('field').props.underlineColorAndroid).toBe('transparent');
});
