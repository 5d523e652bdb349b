import type { LocalNotification } from './types';

/**
 * The system uses one text for both views, collapsed and expanded. The collapsed view shows
 * only the first line, so the short body goes first and the long text follows it.
 */
export function shownText({ body, bigText }: LocalNotification): string {
  return bigText ? `${body}\n${bigText}` : body;
}
