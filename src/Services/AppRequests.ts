import { int, recordCodec, text, toJsonText } from '../mdoels/json';
import { loginBodyToJson, type LoginBody } from '../mdoels/AppRequestsModels/loginbody';
import { ordersBodyToJson, type OrdersBody } from '../mdoels/AppRequestsModels/Driv/ordersbody';
import { newOrderBodyToJson, type NewOrderBody } from '../mdoels/AppRequestsModels/Rest/neworder';
import {
  pushEndpointBodyToJson,
  pushSubscriptionBodyToJson,
  type PushSubscriptionBody,
} from '../mdoels/AppRequestsModels/pushsubscription';
import { loginModelFromJson, type LoginModel } from '../mdoels/loginmodel';
import { pushKeyModelFromJson } from '../mdoels/pushkeymodel';
import { newOrderResponseModelFromJson, type NewOrderResponseModel } from '../mdoels/Rest/newOrderResponseModel';
import { ordersModelFromJson, type Order } from '../mdoels/Rest/ordersmodel';
import { XOrderFromJson, type XOrder } from '../mdoels/Rest/restordersmodel';
import { statesModelFromJson, type StatesModel } from '../mdoels/Rest/statesmodel';
import { debugLog } from '../platform/debugLog';
import { http } from '../platform/http';
import { RequestFailure } from '../platform/http/RequestFailure';
import { lastTags } from './lastTags';
import { apiBaseUrl, checkedBaseUrl, settings } from './settings';
import { SharedPref } from './shared_pr';
import { decodeText, encodeUtf8 } from './textCodec';

type Header = [string, string];

/**
 * Whether a failed request got a 200 whose body could not be read: the server did what was
 * asked, only its answer is unusable (unlike a time-out or a refused connection, where it is
 * unknown whether the request arrived).
 */
export function answeredUnreadably(error: unknown): boolean {
  return error instanceof RequestFailure && error.kind === 'bad-data';
}

// The bodies of a state change and of its rejection reason go through the records' writers,
// which refuse an id that is no integer instead of sending null or a fraction.
const OrderStateBody = recordCodec<{ orderID: number }>({ orderID: int }, 'OrderStateBody');
const OrderReasonBody = recordCodec<{ orderID: number; Phone: string }>({ orderID: int, Phone: text }, 'OrderReasonBody');

interface Answer {
  status: number;
  /** The answer's ETag, when it has one. */
  etag?: string;
  /** The answer's text through `decode`; an answer that cannot be read is a bad-data failure. */
  read<T = string>(decode?: (text: string) => T): T;
}

/**
 * The only part of the app that talks to the server. It keeps nothing between calls:
 * every operation opens its own request, and a status other than 200 gives the empty
 * result of that operation. A request that cannot be completed, or a 200 answer that
 * cannot be read, rejects with a RequestFailure that names its kind.
 */
export class AppRequests {
  readonly baseUrl: string = apiBaseUrl();
  readonly loginPath = '/user/login';
  readonly restStatePath = '/Restarunt/State';
  readonly restOrdersPath = '/Restarunt/orders';
  readonly restHistoryPath = '/Restarunt/orders/history';
  readonly restNewOrderPath = '/Restarunt/NewOrder';
  readonly driverOrdersPath = '/Driver';
  readonly reservedOrderPath = '/Driver/ReservedOrder';
  readonly orderShippedPath = '/Driver/OrderShipped';
  readonly orderDeliveredPath = '/Driver/OrderDelivered';
  readonly orderCanceledPath = '/Driver/OrderCanceled';
  readonly driverPhonePath = '/Driver/Phone';
  readonly pushKeyPath = '/Push/Key';
  readonly pushPath = '/Push';

  async login(body: LoginBody): Promise<LoginModel | undefined> {
    const answer = await this.post(this.loginPath, [], loginBodyToJson(body));
    return answer.status === 200 ? answer.read(loginModelFromJson) : undefined;
  }

  /**
   * The raw answer text, handed on exactly as received for comparison with the cache.
   * `onStatus` hears the answer's status first: a 401 says the token no longer counts (signed
   * out elsewhere, expired, or the account archived), which the result alone does not tell.
   */
  async driverOrders(body: OrdersBody, token: string, onStatus?: (status: number) => void): Promise<string | undefined> {
    const answer = await this.post(this.driverOrdersPath, authorised(token), ordersBodyToJson(body));
    onStatus?.(answer.status);
    return answer.status === 200 ? answer.read() : undefined;
  }

  /** The list after the change; nothing when the server did not accept it (any status but 200). */
  async sendChangeOrderState(orderId: number, state: number, token: string, phone: string): Promise<Order[] | undefined> {
    const path = this.statePath(state);
    const answer = await this.post(path, authorised(token), toJsonText(OrderStateBody.toJson({ orderID: orderId })));
    if (answer.status !== 200) return undefined;
    // A rejection's written reason follows the accepted change in a request of its own. The
    // change is made whatever becomes of the reason, so its answer is kept either way.
    if ([...phone].length > 2) await this.sendReason(orderId, phone, token);
    return answer.read(ordersModelFromJson).orders;
  }

  /**
   * `idempotencyKey` goes out as the Idempotency-Key header: the same key sent again after a
   * time-out lets the server answer the order it made instead of making a second one.
   * `onStatus` hears the status of an answer: a refusal tells that no order was made.
   */
  async sendNewOrder(
    body: NewOrderBody,
    token: string,
    idempotencyKey?: string,
    onStatus?: (status: number) => void,
  ): Promise<NewOrderResponseModel | undefined> {
    const headers: Header[] = authorised(token);
    if (idempotencyKey !== undefined) headers.push(['Idempotency-Key', idempotencyKey]);
    const answer = await this.post(this.restNewOrderPath, headers, newOrderBodyToJson(body));
    onStatus?.(answer.status);
    return answer.status === 200 ? answer.read(newOrderResponseModelFromJson) : undefined;
  }

  /** The raw answer text, handed on exactly as received for comparison with the cache. */
  async getOrders(token: string): Promise<string | undefined> {
    const answer = await this.get(this.restOrdersPath, token);
    return answer.status === 200 ? answer.read() : undefined;
  }

  async getStates(token: string): Promise<StatesModel | undefined> {
    const answer = await this.get(this.restStatePath, token);
    return answer.status === 200 ? answer.read(statesModelFromJson) : undefined;
  }

  async getOrdersHestory(token: string): Promise<XOrder[]> {
    const answer = await this.get(this.restHistoryPath, token);
    return answer.status === 200 ? answer.read(XOrderFromJson) : [];
  }

  /** The server's VAPID public key (base64url); nothing from a server that sends no pushes (404) or any other status. */
  async getPushKey(token: string): Promise<string | undefined> {
    const answer = await this.get(this.pushKeyPath, token);
    return answer.status === 200 ? answer.read(pushKeyModelFromJson).publicKey : undefined;
  }

  /** Registers the browser's subscription for the account's alerts; true once the server has it (204). */
  async putPushSubscription(subscription: PushSubscriptionBody, token: string): Promise<boolean> {
    const answer = await this.withBody('PUT', this.pushPath, authorised(token), pushSubscriptionBodyToJson(subscription));
    return answer.status === 204;
  }

  /** Removes the subscription with this endpoint; true once the server has let it go (204, whether it had it or not). */
  async deletePushSubscription(endpoint: string, token: string): Promise<boolean> {
    const answer = await this.withBody('DELETE', this.pushPath, authorised(token), pushEndpointBodyToJson({ endpoint }));
    return answer.status === 204;
  }

  /**
   * Clears the saved login on this phone only: the server is not told. The clearing write is
   * not waited for. Leaving the dashboard is the caller's part (the signed-in account's logout).
   */
  logout(): void {
    // A store that cannot be loaded must not leave a stray rejection behind.
    new SharedPref().setToken([]).catch(() => undefined);
  }

  private async sendReason(orderId: number, phone: string, token: string): Promise<void> {
    const reason = toJsonText(OrderReasonBody.toJson({ orderID: orderId, Phone: phone }));
    try {
      const answer = await this.post(this.driverPhonePath, authorised(token), reason);
      if (answer.status !== 200) debugLog.log(`The rejection reason of order ${orderId} was refused (${answer.status})`);
    } catch (error) {
      debugLog.log(`The rejection reason of order ${orderId} was not sent:`, error);
    }
  }

  private statePath(state: number): string {
    switch (state) {
      case 1:
        return this.reservedOrderPath;
      case 2:
        return this.orderShippedPath;
      case 3:
        return this.orderDeliveredPath;
      case 4:
        return this.orderCanceledPath;
      default:
        throw new Error(`No order state ${state} can be sent`);
    }
  }

  private post(path: string, auth: Header[], json: string): Promise<Answer> {
    return this.withBody('POST', path, auth, json);
  }

  private withBody(method: 'POST' | 'PUT' | 'DELETE', path: string, auth: Header[], json: string): Promise<Answer> {
    return this.send(method, path, [...auth, ['Content-Type', 'application/json; charset=utf-8']], encodeUtf8(json));
  }

  /**
   * A poll that names the last tag it got for this path (lastTags.ts). A 304 to it is the
   * same text as that time, and is handed on as a 200 of that text; a 304 to a request that
   * named no tag is only a status other than 200.
   */
  private async get(path: string, token: string): Promise<Answer> {
    const url = serverAddress(this.baseUrl) + path;
    const last = lastTags.of(url, token);
    const headers: Header[] = [...authorised(token), ['Content-Type', 'application/json']];
    if (last) headers.push(['If-None-Match', last.etag]);
    const answer = await this.send('GET', path, headers);
    if (last && answer.status === 304) return { status: 200, read: (decode) => readText(`GET ${url}`, () => last.text, decode) };
    if (answer.status === 200) {
      if (answer.etag === undefined) lastTags.forget(url);
      else lastTags.keep(url, token, answer.etag, answer.read());
    }
    return answer;
  }

  private async send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    headers: Header[],
    body?: Uint8Array,
  ): Promise<Answer> {
    const url = serverAddress(this.baseUrl) + path;
    const response = await http.request({
      method,
      url,
      headers,
      body,
      timeoutMs: settings.requestTimeoutMs,
    });
    let text: string | undefined;
    // Decoded once, however often it is read.
    const bodyText = () => (text ??= decodeText(response.body, response.headers['content-type']));
    return {
      status: response.status,
      etag: response.headers.etag,
      read: (decode) => readText(`${method} ${url}`, bodyText, decode),
    };
  }
}

/** `decode` of the text; either failing is an answer that cannot be read. */
function readText<T>(where: string, text: () => string, decode?: (text: string) => T): T {
  try {
    return decode ? decode(text()) : (text() as T);
  } catch (error) {
    throw new RequestFailure('bad-data', `${where} answered what cannot be read: ${(error as Error)?.message}`, {
      cause: error,
    });
  }
}

/**
 * The checked base URL. A web build opened over plain http from another machine on the
 * network fails every request here, and the user sees only the sign-in failure message,
 * so the cause goes to the debug log.
 */
function serverAddress(baseUrl: string): string {
  try {
    return checkedBaseUrl(baseUrl);
  } catch (error) {
    if (error instanceof RequestFailure && error.kind === 'insecure-url') {
      debugLog.log(
        `No request sent: the server address ${baseUrl} is plain http to a host other than this machine, and ` +
          'a password or token must not cross a network in the clear. Use https, or open the app at http://127.0.0.1 or http://localhost.',
      );
    }
    throw error;
  }
}

function authorised(token: string): Header[] {
  return [['Authorization', `bearer ${token}`]];
}
