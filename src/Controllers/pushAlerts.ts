import { push } from '../platform/push';
import type { PushSubscriptionInfo } from '../platform/push/types';
import { AppRequests } from '../Services/AppRequests';

/*
 * Order alerts pushed by the server, for the web app: a phone whose page is closed or asleep
 * polls no more, and a push wakes it with the same alert a poll would post. Polling goes on
 * as it is; a push only shows the alert. Where pushes cannot come (the Android app, a browser
 * without a push manager), or the server sends none (its key answers 404), nothing happens.
 */

interface Session {
  token: string;
  kind: string;
  /** The server's key for this session; absent until it has answered it. */
  serverKey?: string;
  /** The subscription as the server last took it under this token: its JSON text and endpoint. */
  registered?: { json: string; endpoint: string };
  stopWatching: () => void;
}

let session: Session | null = null;
/**
 * Every step runs after the one before it has ended, so a logout's removal and the next
 * sign-in's registration, or a change heard meanwhile, never cross on the server.
 */
let queue: Promise<void> = Promise.resolve();

function inTurn(work: () => Promise<void>): Promise<void> {
  queue = queue.then(work).catch(() => undefined);
  return queue;
}

function endSession(): Session | null {
  const ended = session;
  session = null;
  ended?.stopWatching();
  return ended;
}

/**
 * Has the browser hold a subscription for the server's key and the server hold that
 * subscription under this session's token; registers it again only when it differs from the
 * one last registered (a new one, or a changed one).
 */
async function register(current: Session): Promise<void> {
  const serverKey = current.serverKey;
  if (serverKey === undefined) return;
  let subscription: PushSubscriptionInfo | null = await push.current();
  if (subscription && subscription.serverKey !== '' && subscription.serverKey !== serverKey) {
    // Made for another key (the server's key changed): the push service would refuse the
    // server's pushes to it.
    await push.unsubscribe();
    subscription = null;
  }
  subscription ??= await push.subscribe(serverKey);
  const json = JSON.stringify(subscription.data);
  if (json === current.registered?.json) return;
  if (await new AppRequests().putPushSubscription(subscription.data, current.token)) {
    current.registered = { json, endpoint: subscription.data.endpoint };
    await push.rememberAccount(current.kind);
  }
}

/**
 * Once signed in (a new sign-in, or a saved login at start): when notifications are allowed
 * and the service worker is active, subscribes with the server's key and registers the
 * subscription, and keeps it registered when the browser changes it. Each start of the app
 * registers it once, so a subscription the browser changed while no page was open reaches
 * the server then. Never rejects; settles when that first registration has ended.
 */
export function startPushAlerts(token: string, kind: string): Promise<void> {
  return inTurn(async () => {
    if (!push.notificationsAllowed() || !(await push.workerActive())) return;
    if (session?.token !== token) {
      endSession();
      const started: Session = {
        token,
        kind,
        stopWatching: push.onChange(() => void inTurn(() => (session === started ? register(started) : Promise.resolve()))),
      };
      session = started;
    }
    const current = session;
    if (current.serverKey === undefined) {
      const serverKey = await new AppRequests().getPushKey(token);
      // No key (a server without pushes, or no answer): nothing more about pushes this session.
      if (serverKey === undefined) {
        if (session === current) endSession();
        return;
      }
      current.serverKey = serverKey;
    }
    await register(current);
  });
}

/**
 * At logout: asks the server to forget the subscription, then ends it in the browser, so a
 * signed-out phone is woken no more. Returns at once: this runs once what is under way has
 * ended (a registration still on its way is then removed too), and a failure of either step
 * only ends that step. Never rejects.
 */
export function endPushAlerts(): Promise<void> {
  return inTurn(async () => {
    const ended = endSession();
    // No session, or one whose server sends no pushes: nothing was registered.
    if (!ended?.serverKey) return;
    // The endpoint the server holds; without one registered now, the browser's, which an
    // earlier start may have registered.
    const endpoint = ended.registered?.endpoint ?? (await push.current().catch(() => null))?.data.endpoint;
    if (endpoint === undefined) return;
    await new AppRequests().deletePushSubscription(endpoint, ended.token).catch(() => false);
    await push.unsubscribe().catch(() => false);
  });
}

/** Settles once every step under way has ended (tests wait on it). */
export function pushAlertsIdle(): Promise<void> {
  return queue;
}

/** For tests: the state of a fresh start of the app, once what is under way has ended. */
export async function forgetPushAlerts(): Promise<void> {
  await queue;
  endSession();
}
