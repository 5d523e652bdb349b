export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** Android importance of a channel and priority of a notification. */
export type NotificationLevel = 'min' | 'low' | 'default' | 'high' | 'max';

/**
 * One local notification with its channel, as plain data. The channel settings take effect
 * only when the channel is created: a channel id that exists already keeps its own.
 */
export interface LocalNotification {
  /** Signed 32-bit; a later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  /** The text of the collapsed view. */
  body: string;
  /** The long text of the expanded view. */
  bigText: string;
  channelId: string;
  channelName: string;
  channelShowBadge: boolean;
  importance: NotificationLevel;
  priority: NotificationLevel;
  /** Raw sound resource name of the app package, without extension, e.g. "n". */
  sound: string;
  /** Vibrate with the system's default pattern. */
  vibrate: boolean;
  /** "#AARRGGBB" or "#RRGGBB"; null for no lights. */
  lightColor: string | null;
  /** Android 8+ decides the blink timing itself; these apply only where the platform honours them. */
  lightOnMs: number;
  lightOffMs: number;
  /** Accent colour, "#AARRGGBB" or "#RRGGBB". */
  color: string;
  /** Android decides on colourising; kept as the wish of the caller. */
  colorized: boolean;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  ongoing: boolean;
  audioUsage: 'notification' | 'alarm';
}

export interface NotificationService {
  /** Asks the user (where the platform asks) and answers with the outcome. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Readies the service; call before posting. On Android the small icon is taken from the
   * app's build configuration, so defaultIcon is there for platforms that set it at run time.
   */
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Answers when the system has accepted the notification; whether it is shown is the system's matter. */
  post(notification: LocalNotification): Promise<void>;
}
