import { RequestFailure } from './RequestFailure';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** The part of fetch this client uses; the Android and web builds pass the platform's own. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

function timedOut(request: HttpRequest): RequestFailure {
  return new RequestFailure('timeout', `${request.method} ${request.url} timed out after ${request.timeoutMs} ms`);
}

/** What fetch rejects with (a TypeError) says little; its cause, where given, says more. */
function cannotConnect(request: HttpRequest, error: unknown): RequestFailure {
  const reason = (error as { cause?: { message?: unknown } })?.cause?.message ?? (error as { message?: unknown })?.message;
  return new RequestFailure('cannot-connect', `${request.method} ${request.url} failed: ${String(reason ?? error)}`, {
    cause: error,
  });
}

// React Native's URL class does not implement its getters, so the parts are read here.
const URL_PARTS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*?)(?::(\d+))?([/?][^#]*)?(?:#.*)?$/i;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** The URL as a native client writes it back: scheme and host in lower case, no default port. */
function canonical(url: string): string {
  const parts = URL_PARTS.exec(url);
  if (!parts) return url;
  const [, scheme, host, port, rest] = parts;
  const lower = scheme.toLowerCase();
  const shownPort = port && port !== DEFAULT_PORTS[lower] ? `:${port}` : '';
  return `${lower}://${host.toLowerCase()}${shownPort}${rest ?? '/'}`;
}

/**
 * True when the answer comes from another address than the one asked: the platform has
 * followed a redirect although it was told not to. React Native's fetch ignores `redirect`
 * and leaves redirects to OkHttp; the Android build turns them off there
 * (plugins/withNoRedirects.js), and this catches a client that follows them all the same.
 */
function followedRedirect(response: Response, request: HttpRequest): boolean {
  return response.redirected === true || (!!response.url && canonical(response.url) !== canonical(request.url));
}

async function exchange(fetchFn: FetchFunction, request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
  const response = await fetchFn(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    // Only a 200 from the address asked counts; a 307 or 308 would also re-send the body,
    // the sign-in password included, to wherever it points.
    redirect: 'manual',
    signal,
  });
  if (followedRedirect(response, request)) {
    return { status: 0, headers: {}, body: new Uint8Array(0) };
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** fetch with a deadline over the whole exchange. */
export function createFetchClient(fetchFn: FetchFunction): HttpClient {
  return {
    async request(request) {
      const controller = new AbortController();
      let expired = false;
      const timer = setTimeout(() => {
        expired = true;
        controller.abort();
      }, request.timeoutMs);
      try {
        return await exchange(fetchFn, request, controller.signal);
      } catch (error) {
        throw expired ? timedOut(request) : cannotConnect(request, error);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The client of both the Android and the web build, over the global fetch. */
export const fetchClient: HttpClient = createFetchClient((url, init) => fetch(url, init));
