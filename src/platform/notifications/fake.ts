/*
 * Answers as the notification service from memory and records what callers ask of it, so that a
 * test can check it afterwards. The permission answer and a one-time post failure are set
 * beforehand in module variables, which the service methods read. That state is shared by every
 * importer of the module and carries over until reset is called.
 */
import type { LocalNotification, NotificationPermission, NotificationService } from './types';

let permissionAnswer: NotificationPermission = 'granted';
let postFailure: Error | null = null;

export const fakeNotifications = {
  posted: [] as LocalNotification[],
  initializeCalls: [] as { defaultIcon: string }[],
  permissionRequests: 0,

  async requestPermission(): Promise<NotificationPermission> {
    fakeNotifications.permissionRequests++;
    return permissionAnswer;
  },
  async initialize(options: { defaultIcon: string }): Promise<void> {
    fakeNotifications.initializeCalls.push({ ...options });
  },
  async post(notification: LocalNotification): Promise<void> {
    if (postFailure) {
      // Cleared before the throw, so that one post fails and the next is recorded again.
      const failure = postFailure;
      postFailure = null;
      throw failure;
    }
    fakeNotifications.posted.push({ ...notification });
  },

  /** The answer of every later permission request (default 'granted'). */
  setPermissionAnswer(answer: NotificationPermission): void {
    permissionAnswer = answer;
  },
  /** The next post rejects with this error and records nothing. */
  failNextPost(error: Error = new Error('notification refused')): void {
    postFailure = error;
  },
  reset(): void {
    permissionAnswer = 'granted';
    postFailure = null;
    fakeNotifications.posted.length = 0;
    fakeNotifications.initializeCalls.length = 0;
    fakeNotifications.permissionRequests = 0;
  },
};

export const notifications: NotificationService = fakeNotifications;
