import React from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { useReadAtEachTick } from '../../kit/tick';
import type { DateTime } from '../../mdoels/DateTime';
import { clock } from '../../platform/clock';
import { minutesSince } from './minutesSince';

/**
 * An order's age in whole minutes, moving on by itself: the card around it is drawn again
 * only when its order changes, and a list no longer has to be to keep its ages right.
 */
export function MinutesCount({ created, style }: { created: DateTime; style: StyleProp<TextStyle> }) {
  const minutes = useReadAtEachTick(() => minutesSince(created, clock.now()));
  return (
    <Text style={style} testID="order-minutes">
      {minutes}
    </Text>
  );
}
