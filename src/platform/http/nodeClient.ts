/*
 * The HTTP client of the app's tests: real requests over Node's own http and https modules.
 * Under jest-expo the global fetch is React Native's, over a mocked XMLHttpRequest, so tests
 * that talk to a local server go through this client instead. It also records what was asked
 * for and can fail the next request without reaching the network.
 */
import * as httpModule from 'node:http';
import * as httpsModule from 'node:https';
// Node's own timers: jest's fake timers replace the global ones, and a test that fakes
// time must still see a stalled request time out.
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';
import { gunzipSync } from 'node:zlib';

import { RequestFailure } from './RequestFailure';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

function hasHeader(headers: [string, string][], name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/**
 * Node sends nothing it is not given when headers come as a list, so add what every client
 * sends; and, as OkHttp on the phone does, ask for gzip unless the app asked for something.
 */
function wireHeaders(request: HttpRequest, url: URL): string[] {
  const headers: [string, string][] = [...request.headers];
  if (!hasHeader(headers, 'host')) headers.unshift(['Host', url.host]);
  if (!hasHeader(headers, 'accept-encoding')) headers.push(['Accept-Encoding', 'gzip']);
  if (request.body && !hasHeader(headers, 'content-length')) {
    headers.push(['Content-Length', String(request.body.byteLength)]);
  }
  return headers.flat();
}

function cannotConnect(request: HttpRequest, error: Error): RequestFailure {
  return new RequestFailure('cannot-connect', `${request.method} ${request.url} failed: ${error.message}`, { cause: error });
}

function perform(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      reject(new RequestFailure('bad-url', `${request.method} ${request.url} failed: invalid URL`));
      return;
    }
    const client = url.protocol === 'https:' ? httpsModule : httpModule;
    let settled = false;
    const timer = realSetTimeout(() => {
      finish(() =>
        reject(new RequestFailure('timeout', `${request.method} ${request.url} timed out after ${request.timeoutMs} ms`)),
      );
      req.destroy();
    }, request.timeoutMs);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      realClearTimeout(timer);
      outcome();
    };

    const req = client.request(url, { method: request.method, headers: wireHeaders(request, url), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        let bytes = Buffer.concat(chunks);
        // Inflated when this client asked for gzip, and the headers that describe the
        // compressed bytes dropped, as OkHttp does: the app sees the answer as sent plain.
        if (!hasHeader(request.headers, 'accept-encoding') && headers['content-encoding'] === 'gzip') {
          try {
            bytes = gunzipSync(bytes);
          } catch (error) {
            finish(() => reject(cannotConnect(request, error as Error)));
            return;
          }
          delete headers['content-encoding'];
          delete headers['content-length'];
        }
        // Copied into this realm's Uint8Array: a Buffer belongs to Node's realm, not the test's.
        const body = new Uint8Array(bytes);
        finish(() => resolve({ status: res.statusCode ?? 0, headers, body }));
      });
      res.on('error', (error) => finish(() => reject(cannotConnect(request, error))));
    });
    req.on('error', (error) => finish(() => reject(cannotConnect(request, error))));

    req.end(request.body ? Buffer.from(request.body) : undefined);
  });
}

let failure: Error | null = null;

export const nodeHttp = {
  /** Every request asked for, in order, including failed ones. */
  requests: [] as HttpRequest[],

  async request(request: HttpRequest): Promise<HttpResponse> {
    nodeHttp.requests.push({ ...request, headers: request.headers.map(([name, value]) => [name, value]) });
    if (failure) {
      const error = failure;
      failure = null;
      throw error;
    }
    return perform(request);
  },

  /** The next request rejects with this error without reaching the network. */
  failNextRequest(error: Error = new RequestFailure('cannot-connect', 'no connection')): void {
    failure = error;
  },
  reset(): void {
    failure = null;
    nodeHttp.requests.length = 0;
  },
};

export const http: HttpClient = nodeHttp;
