// Compressed answers. Phones poll all day on mobile data, and OkHttp and browsers ask for
// gzip (browsers for br too) and inflate by themselves. @fastify/compress compresses what
// the routes send; an answer the server keeps between polls (a kept list, a driver's answer
// that comes back unchanged) keeps its compressed bytes too, so that it is compressed once.
import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ownedCopy } from './ownedBytes';

/** Below this an answer goes as it is: the framing would eat most of the gain. */
export const COMPRESS_THRESHOLD = 1024;

export type Encoding = 'br' | 'gzip';
/** In this order where a client takes both alike: br is the smaller. */
const ENCODINGS: Encoding[] = ['br', 'gzip'];
// Quality 4, as @fastify/compress has it: 11, zlib's default, costs tens of times more.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };

/** Kept with its answer: copied out of the 16 KiB chunk zlib hands back a slice of (ownedBytes.ts). */
function compressed(encoding: Encoding, body: Buffer): Buffer {
  return ownedCopy(encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body));
}

/** The compressed forms of one answer's bytes, each made the first time it is asked for. */
export class Compressed {
  private readonly forms: Partial<Record<Encoding, Buffer>> = {};

  /** `grew`: told the size of each form made, for a holder that bounds its memory. */
  constructor(private readonly grew?: (bytes: number) => void) {}

  of(encoding: Encoding, body: Buffer): Buffer {
    let form = this.forms[encoding];
    if (form === undefined) {
      form = compressed(encoding, body);
      this.forms[encoding] = form;
      this.grew?.(form.length);
    }
    return form;
  }
}

/** An answer's bytes and where their compressed forms are kept. */
export interface KeptBody {
  body: Buffer;
  compressed: Compressed;
}

const kept = new WeakMap<FastifyReply, KeptBody>();

/** Sends `answer` as JSON, compressed from its kept forms when the client asks for it. */
export function sendKept(reply: FastifyReply, answer: KeptBody): Buffer {
  kept.set(reply, answer);
  reply.type('application/json; charset=utf-8');
  return answer.body;
}

/** The encoding an Accept-Encoding header takes, as @fastify/compress negotiates it; null for none. */
export function encodingFor(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string') return null;
  // "*" and x-gzip stand for gzip, as the plugin reads them.
  const found = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
  return found === 'br' || found === 'gzip' ? found : null;
}

/** Whether `body` goes compressed to the client of `request`. */
export function compresses(request: FastifyRequest, body: Buffer): boolean {
  return body.length >= COMPRESS_THRESHOLD && encodingFor(request.headers['accept-encoding']) !== null;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
}

/**
 * Registers compression for every answer of `COMPRESS_THRESHOLD` or more (API, console,
 * and the web build's files that have no precompressed copy), before the routes. A kept
 * answer is handed over already compressed; the plugin passes an encoded answer on as it is.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Instance hooks run before the route-level hook the plugin adds to each route.
  // A callback, not an async function: it runs on every answer, most of which it leaves be.
  app.addHook('onSend', (request, reply, payload, done) => {
    const answer = kept.get(reply);
    if (!answer || payload !== answer.body || answer.body.length < COMPRESS_THRESHOLD) return done(null, payload);
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (encoding === null) return done(null, payload);
    addVary(reply);
    reply.header('content-encoding', encoding);
    done(null, answer.compressed.of(encoding, answer.body));
  });
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ENCODINGS,
    brotliOptions: BROTLI,
  });
}
