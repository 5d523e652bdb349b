export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  body?: Uint8Array;
  /** The whole exchange, answer body included, must finish within this time. */
  timeoutMs: number;
}

export interface HttpResponse {
  /**
   * The status as the server gave it. A redirect is never followed: a 3xx comes back as it
   * stands, and one the platform hides (the browser's opaque redirect) or followed anyway
   * comes back as 0 with no body.
   */
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * Answers with whatever status the server gave. Rejects with a RequestFailure of kind
   * `cannot-connect` when the exchange cannot be completed (no connection, DNS, TLS, dropped),
   * and of kind `timeout` when timeoutMs has passed (the request is then aborted).
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}
