/*
 * Makes the fetch client, with its whole-exchange deadline, the app's HTTP service.
 */
import { fetchClient } from './fetchClient';
import type { HttpClient } from './types';

export const http: HttpClient = fetchClient;
