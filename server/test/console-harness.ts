// A browser's view of the console for tests: a session cookie, the CSRF token of the
// last page read, and form posts.
import type { UserRow } from '../src/store';
import { send, type Answer, type Harness } from './harness';

export const OPERATOR_PASSWORD = 'operator password';

export function operator(h: Harness, username = 'op'): Promise<UserRow> {
  // The empty phone and zero position are fillers, since an operator is not reached or located by
  // the app.
  return h.account({ type: 'Operator', username, name: 'المشغل', phone: '', lat: 0, long: 0, password: OPERATOR_PASSWORD });
}

/**
 * Throws when the page has no such field, so a wrong page fails here and not later as a puzzling
 * 403.
 */
export function csrfOf(page: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(page);
  if (!match) throw new Error('no CSRF field on the page');
  return match[1];
}

export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

/**
 * Holds what a browser would between requests. `signIn` stores the cookie, `get` picks up the
 * token from a page, and `post` sends both, so a page with a form must be read before a post that
 * needs the token.
 */
export class ConsoleClient {
  cookie = '';
  csrf = '';
  /** The browser's address, when it is not 127.0.0.1. */
  from?: string;
  constructor(private readonly h: Harness) {}

  static async signedIn(h: Harness, username = 'op', password = OPERATOR_PASSWORD): Promise<ConsoleClient> {
    const client = new ConsoleClient(h);
    const answer = await client.signIn(username, password);
    if (answer.status !== 303) throw new Error(`sign-in answered ${answer.status}`);
    // Reading one page fills `csrf`; without it the first post would carry an empty token.
    await client.get('/console/orders');
    return client;
  }

  async signIn(username: string, password: string): Promise<Answer> {
    const answer = await this.post('/console/login', { username, password }, { csrf: false });
    const setCookie = ([] as string[]).concat(answer.headers['set-cookie'] ?? []);
    // Keeps only the name=value part, as a browser sends it back. An answer without a cookie
    // leaves the earlier one in place.
    if (setCookie.length) this.cookie = setCookie[0].split(';')[0];
    return answer;
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
    const answer = await send(`${this.h.baseUrl}${path}`, 'GET', { ...this.headers(), ...headers }, undefined, this.from);
    if (answer.status === 200 && answer.text.includes('name="_csrf"')) this.csrf = csrfOf(answer.text);
    return answer;
  }

  post(
    path: string,
    fields: Record<string, string | number>,
    { csrf = true, headers = {} as Record<string, string> } = {},
  ): Promise<Answer> {
    // `fields` is spread last, so a `_csrf` given there replaces the client's own.
    const body = form(csrf ? { _csrf: this.csrf, ...fields } : fields);
    return send(
      `${this.h.baseUrl}${path}`,
      'POST',
      {
        ...this.headers(),
        'Content-Type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      body,
      this.from,
    );
  }

  private headers(): Record<string, string> {
    return this.cookie ? { Cookie: this.cookie } : {};
  }
}
