// Conditional GETs of the restaurant's polls: each answer carries a strong ETag naming its
// bytes, and a request that names the same tag in If-None-Match is answered 304 without a
// body. The tag is a digest of the answer's bytes, made once when a kept answer is built:
// equal bytes give the same tag in every server process, other bytes another tag.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { Compressed, sendKept, type KeptBody } from './compression';

/** A kept answer with the tag of its bytes. */
export interface TaggedBody extends KeptBody {
  etag: string;
}

/** An answer as kept: its bytes, or its tag alone where the client holds that tag. */
export type KeptAnswer = TaggedBody | { etag: string; body: null };

/** The strong validator of these bytes: 128 bits of their SHA-256, quoted. */
export function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

export function tagged(body: Buffer, grew?: (bytes: number) => void): TaggedBody {
  return { body, etag: etagOf(body), compressed: new Compressed(grew) };
}

/**
 * Whether If-None-Match names `etag` (RFC 9110 13.1.2: weak comparison, so a W/ prefix
 * added by a proxy still matches; "*" matches any answer).
 */
export function noneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  for (const item of text.split(',')) {
    const tag = item.trim();
    if ((tag.startsWith('W/') ? tag.slice(2) : tag) === etag) return true;
  }
  return false;
}

/** Whether the client of `request` holds the answer tagged `etag`. */
export function heldBy(request: FastifyRequest): (etag: string) => boolean {
  return (etag) => noneMatch(request.headers['if-none-match'], etag);
}

/**
 * Answers with `answer`, or 304 when the client already holds its bytes. Both carry the tag
 * and `private, no-cache`: a phone's answer is its own, and is asked for again every time.
 */
export function sendConditional(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Buffer | FastifyReply {
  reply.header('etag', answer.etag);
  reply.header('cache-control', 'private, no-cache');
  if (noneMatch(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  // Only a tag the client holds comes without its bytes.
  if (answer.body === null) throw new Error('a kept answer without its bytes for a client that lacks them');
  return sendKept(reply, answer);
}
