export interface SettingsOpener {
  /** Opens the system's notification settings page of this app, in the app's own task. */
  openNotificationSettings(): Promise<void>;
}
