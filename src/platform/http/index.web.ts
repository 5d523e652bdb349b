import { createFetchClient } from './fetchClient';
import type { HttpClient } from './types';

// The browser's own cache must not answer for the app: the restaurant's polls send
// If-None-Match themselves and must see the server's 304. Not on Android, where React
// Native's fetch reads `cache` as a request to add a "_=<time>" parameter to the URL.
export const http: HttpClient = createFetchClient((url, init) => fetch(url, { ...init, cache: 'no-store' }));
