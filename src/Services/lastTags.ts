// The last ETag of each of the restaurant's GET polls, with the text it came with. A poll
// sends the tag in If-None-Match, and the server's 304 (no body) then stands for that text.
// In memory only: a start, and each process context, begins with plain GETs.

export interface Tagged {
  etag: string;
  text: string;
}

interface Held extends Tagged {
  /** The account the text belongs to: another sign-in must not be answered with it. */
  token: string;
}

const held = new Map<string, Held>();

export const lastTags = {
  /** What was last kept for `url` under this token. */
  of(url: string, token: string): Tagged | undefined {
    const entry = held.get(url);
    return entry && entry.token === token ? entry : undefined;
  },
  keep(url: string, token: string, etag: string, text: string): void {
    held.set(url, { token, etag, text });
  },
  forget(url: string): void {
    held.delete(url);
  },
  /** For tests: as after a start. */
  clear(): void {
    held.clear();
  },
};
