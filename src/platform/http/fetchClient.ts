import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** The part of fetch this client uses; the Android and web builds pass the platform's own. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

function timedOut(request: HttpRequest): Error {
  return new Error(`${request.method} ${request.url} timed out after ${request.timeoutMs} ms`);
}

async function exchange(fetchFn: FetchFunction, request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
  const response = await fetchFn(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    signal,
  });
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
        if (expired) throw timedOut(request);
        throw error instanceof Error ? error : new Error(`${request.method} ${request.url} failed: ${String(error)}`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The client of both the Android and the web build, over the global fetch. */
export const fetchClient: HttpClient = createFetchClient((url, init) => fetch(url, init));
