import { Controller } from '../kit/Controller';
import { showMessageBar } from '../kit/messageBar';
import type { XOrder } from '../mdoels/Rest/restordersmodel';
import { XOrderFromJson } from '../mdoels/Rest/restordersmodel';
import type { Adress } from '../mdoels/Rest/statesmodel';
import { debugLog } from '../platform/debugLog';
import { answeredUnreadably, AppRequests } from '../Services/AppRequests';
import { newIdempotencyKey } from '../Services/idempotencyKey';
import { drawNotificationId, Noti } from '../Services/Notif';
import { SharedPref } from '../Services/shared_pr';
import { AnswerOrder } from './answerOrder';
import { orderKeyFor, readOrderKeys, refusedOutright, stillUnknown, writeOrderKeys, type OrderKey } from './orderKeys';

export const UPDATED_TITLE = 'تم تحديث القائمة';
export const UPDATED_BODY = 'تم تحديث قائمة الطلبات يرجى التحقق منها';

export const PAUSED_TITLE = 'توقف مؤقت';
export const PAUSED_MESSAGE =
  'عذرا تم ايقاف العمل حاليا حاول الطلب في وقت اخر \nأو لمزيد من المعلومات يرجى التواصل مع الدعم الفني';
export const ERROR_TITLE = 'هنالك خطأ ';
export const NO_ZONE_MESSAGE = 'يجب إختيار العنوان من القائمة المنسدلة فقط';
export const NOT_SENT_MESSAGE = 'لم يتم إرسال الطلب، يرجى المحاولة مرة أخرى';

/** The latitude that marks "no zone chosen"; no real zone lies there. */
const UNCHOSEN_LAT = 999999.0;

/** A fresh "no zone chosen" value: its empty name leaves the sheet's header band blank. */
export function unchosenZone(): Adress {
  return { id: 999999, name: '', lat: UNCHOSEN_LAT, long: 999999.0, cost: 0 };
}

/** Only the latitude decides, so a zone the server happens to place there can never be sent. */
export function isZoneChosen(zone: Adress): boolean {
  return zone.lat !== UNCHOSEN_LAT;
}

/**
 * Everything the restaurant workspace knows. Assigning a field shows nothing by itself: the
 * screens read the fields again at `update()`.
 */
export class RestController extends Controller {
  /** Whether new orders are taken; true until a state answer says otherwise. */
  serviceOpen = true;
  /** A new order is on its way to the server; the sheet shows its loading image meanwhile. */
  isSending = false;
  authToken = '';
  currentOrders: XOrder[] = [];
  historyOrders: XOrder[] = [];
  zones: Adress[] = [];
  selectedZone: Adress = unchosenZone();
  /** Each of a poll's three answers is shown only when no later poll's answer of its kind was. */
  private readonly ordersAnswers = new AnswerOrder();
  private readonly stateAnswers = new AnswerOrder();
  private readonly historyAnswers = new AnswerOrder();

  /**
   * One poll of the server. Callers need not wait: the returned promise never rejects and
   * settles once every step the poll reached has ended (tests wait on it).
   */
  isThereAnyUpdates(): Promise<void> {
    const sideWork: Promise<unknown>[] = [];
    // Side work is not waited for by the poll's steps; a failure of it is nobody's business.
    const track = (work: Promise<unknown>) => void sideWork.push(work.catch(() => undefined));
    return this.poll(track)
      .catch(() => undefined)
      .then(() => Promise.all(sideWork))
      .then(() => undefined);
  }

  /**
   * Checks the service state and the chosen zone, then posts the order. The promise never
   * rejects; it settles when the answer and the poll that follows an accepted order are in.
   */
  async sendNewOrder(): Promise<void> {
    if (!this.serviceOpen) {
      showMessageBar(PAUSED_TITLE, PAUSED_MESSAGE);
      return;
    }
    if (!isZoneChosen(this.selectedZone)) {
      showMessageBar(ERROR_TITLE, NO_ZONE_MESSAGE);
      return;
    }
    const zone = this.selectedZone;
    const token = this.authToken;
    this.isSending = true;
    this.update();
    // The key of this zone's order whose outcome is unknown, or a new one, saved before it
    // goes out: a retry, after a restart too, sends the same key (orderKeys.ts).
    let kept = (await savedKeys()).find((entry) => entry.zoneId === zone.id);
    if (kept === undefined) {
      kept = orderKeyFor(zone.id, newIdempotencyKey(), this.currentOrders);
      const made = kept;
      await changeKeys((keys) => [...keys.filter((entry) => entry.zoneId !== zone.id), made]);
    }
    const key = kept.key;
    let accepted = false;
    let refused = false;
    try {
      const body = { id: zone.id, name: zone.name, cost: zone.cost };
      const answer = await new AppRequests().sendNewOrder(body, token, key, (status) => (refused = refusedOutright(status)));
      accepted = answer !== undefined;
    } catch (error) {
      // A 200 whose record cannot be read still made the order. A time-out or a dropped
      // connection leaves it unknown: the key stays, and the message invites a safe retry.
      accepted = answeredUnreadably(error);
    }
    // Made, or refused outright: the outcome is known, and the zone's next order is a new one.
    if (accepted || refused) await changeKeys((keys) => keys.filter((entry) => entry.key !== key));
    this.isSending = false;
    // Signed out meanwhile: the sign-in screen has nothing to do with this order.
    if (this.authToken !== token) return;
    if (!accepted) {
      // The zone stays chosen, so sending again is one tap away.
      this.update();
      showMessageBar(ERROR_TITLE, NOT_SENT_MESSAGE);
      return;
    }
    this.selectedZone = unchosenZone();
    // No update here: the poll's own signal shows the cleared sheet with the new order in the list.
    await this.isThereAnyUpdates();
  }

  private async poll(track: (work: Promise<unknown>) => void): Promise<void> {
    // Every answer for an account that has signed out since (or been replaced) is dropped.
    const token = this.authToken;
    const signedOut = () => this.authToken !== token;
    let cached = await new SharedPref().getlastOrders();
    if (signedOut()) return;
    if (cached === undefined) {
      cached = '';
      track(new SharedPref().setlastOrders(''));
    }
    const sent = this.ordersAnswers.next();
    const answer = await new AppRequests().getOrders(token);
    if (answer === undefined || signedOut()) return;
    // Older than the list shown: no list, no cache write, no alert.
    if (!this.ordersAnswers.take(sent)) return;
    // Read again now: an overlapping poll may have cached this same text while this one was on its way.
    cached = (await new SharedPref().getlastOrders()) ?? '';
    if (signedOut()) return;

    // Exact text equality: any change of the server's text, even spacing, is news.
    if (answer !== cached) {
      track(new Noti().showBigTextNotification(drawNotificationId(), UPDATED_BODY, UPDATED_TITLE));
    }
    const cachedLength = cached.length;
    track(
      new SharedPref().setlastOrders(answer).then((stored) => debugLog.log(`order :${stored} ${answer.length} ${cachedLength}`)),
    );

    this.currentOrders = XOrderFromJson(answer);
    // An order that the list shows settles its key: the restaurant sees it made.
    const current = this.currentOrders;
    track(changeKeys((keys) => stillUnknown(keys, current)));

    const stateSent = this.stateAnswers.next();
    const states = new AppRequests().getStates(token);
    // Not waiting for the state: the current orders are what the user came for.
    this.update();
    const state = await states;
    if (signedOut() || !this.stateAnswers.take(stateSent)) return;
    if (!state) {
      this.serviceOpen = false;
      return;
    }
    this.serviceOpen = state.projectStatus;
    this.zones = state.state;
    const historySent = this.historyAnswers.next();
    const history = await new AppRequests().getOrdersHestory(token);
    // Shown at the next update signal, normally the next poll's.
    if (!signedOut() && this.historyAnswers.take(historySent)) this.historyOrders = history;
  }
}

/** The saved keys of orders whose outcome is unknown; none when the store cannot be read. */
function savedKeys(): Promise<OrderKey[]> {
  return new SharedPref()
    .getOrderKeys()
    .then(readOrderKeys)
    .catch(() => []);
}

/** Saves `change` of the saved keys, when it changes anything; a store that fails keeps them in memory only. */
async function changeKeys(change: (keys: OrderKey[]) => OrderKey[]): Promise<void> {
  const keys = await savedKeys();
  const next = change(keys);
  if (next.length === keys.length && next.every((entry, i) => entry === keys[i])) return;
  await new SharedPref().setOrderKeys(writeOrderKeys(next)).catch(() => false);
}
