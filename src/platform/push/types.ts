/** A push subscription as the browser writes it out (PushSubscription.toJSON()). */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface PushSubscriptionInfo {
  data: PushSubscriptionData;
  /** The application server key it was made for, base64url without padding; '' where the browser does not say. */
  serverKey: string;
}

/**
 * The browser's push manager under the app's service worker, and the worker's side of it. It
 * decides nothing: when to subscribe, and what to tell the server, is the caller's.
 */
export interface PushService {
  /** Whether pushes can reach this app at all: false in the Android app and in browsers without a push manager. */
  isSupported(): boolean;
  /** Whether the user allows notifications, which every push must show. */
  notificationsAllowed(): boolean;
  /** Whether the app's service worker is active; waits a while for one still installing. */
  workerActive(): Promise<boolean>;
  /** The subscription the browser holds for the app, or null. */
  current(): Promise<PushSubscriptionInfo | null>;
  /** A new subscription for pushes signed with `serverKey` (base64url), every one shown to the user. */
  subscribe(serverKey: string): Promise<PushSubscriptionInfo>;
  /** Ends the subscription the browser holds; answers whether there was one to end. */
  unsubscribe(): Promise<boolean>;
  /** Calls `listener` whenever the worker reports a changed subscription; returns the removal. */
  onChange(listener: () => void): () => void;
  /** Leaves the account type where the worker finds it, for a push whose own account type cannot be read. */
  rememberAccount(kind: string): Promise<void>;
}
