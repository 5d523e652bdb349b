import type { HttpClient, HttpRequest, HttpResponse } from './types';

function timedOut(request: HttpRequest): Error {
  return new Error(`${request.method} ${request.url} timed out after ${request.timeoutMs} ms`);
}

async function exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
  const response = await fetch(request.url, {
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

/** fetch with a deadline over the whole exchange; used by both the Android and the web build. */
export const fetchClient: HttpClient = {
  async request(request) {
    const controller = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      return await exchange(request, controller.signal);
    } catch (error) {
      if (expired) throw timedOut(request);
      throw error instanceof Error ? error : new Error(`${request.method} ${request.url} failed: ${String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  },
};
