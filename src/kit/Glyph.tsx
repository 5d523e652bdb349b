import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';

type Props = React.ComponentProps<typeof MaterialCommunityIcons>;

/**
 * An icon of the icon font, drawn and never read: its glyph is a private-use character that
 * a screen reader would spell out or put into the name of the button around it. The name
 * comes from the button's text or its label.
 */
export function Glyph(props: Props) {
  return (
    <MaterialCommunityIcons
      {...props}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}
