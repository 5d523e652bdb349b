import type { FastifyInstance } from 'fastify';
import { Refusal } from './errors';
import { wellFormed } from './text';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function charsetOf(contentType: string | undefined): string | null {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset')
      return rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
  }
  return null;
}

/**
 * JSON is the only body type (no text/plain fallback: 415), in UTF-8 only: another
 * charset is 415, bytes that are not UTF-8 or a lone surrogate are 400, rather than being
 * stored as replacement characters or as text SQLite cannot hold. An unknown path is not
 * parsed at all, so it answers 404 whatever its body.
 */
export function acceptJsonOnly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (request.is404) return done(null, undefined);
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      return done(new Refusal(415, 'the body must be UTF-8 (charset=utf-8)'), undefined);
    }
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      return done(new Refusal(400, 'the body is not valid UTF-8'), undefined);
    }
    parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (!wellFormed(value)) return done(new Refusal(400, 'the body holds a lone surrogate (\\ud800-\\udfff)'), undefined);
      done(null, value);
    });
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, _body, done) => {
    if (request.is404) return done(null, undefined);
    done(new Refusal(415, 'the body must be application/json'), undefined);
  });
}
