import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Context } from './context';
import { LAST_SEEN_STEP_MS } from './db/lastSeen';
import type { UserType } from './db/users';
import { Refusal } from './errors';

export interface Account {
  id: number;
  type: UserType;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

const BEARER = /^bearer +(\S+)$/i;

/** The bearer token the request was admitted with. */
export function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/** Lets through only a live token of an active account of the given type (or one of them). */
export function requireAccount(ctx: Context, type: UserType | readonly UserType[]): onRequestAsyncHookHandler {
  const types: readonly UserType[] = typeof type === 'string' ? [type] : type;
  return async function checkAccount(request: FastifyRequest) {
    const token = bearerToken(request);
    if (!token) throw new Refusal(401, 'a bearer token is required');
    const now = ctx.now();
    const session = await ctx.store.findSession(token, now);
    if (!session) throw new Refusal(401, 'the token is unknown or has expired');
    if (!types.includes(session.userType)) throw new Refusal(403, `this endpoint is for ${types.join(' and ')} accounts`);
    // The store's sessions carry the latest last-seen time this process noted.
    if (session.lastSeen === null || now - session.lastSeen >= LAST_SEEN_STEP_MS) {
      await ctx.store.noteLastSeen(session.userId, now);
    }
    request.account = { id: session.userId, type: session.userType };
  };
}

/** The account that the guard admitted; routes behind it always have one. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new Error('route is not behind requireAccount');
  return request.account;
}
