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

/** Lets through only a live token of an active account of the given type. */
export function requireAccount(ctx: Context, type: UserType): onRequestAsyncHookHandler {
  return async function checkAccount(request: FastifyRequest) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw new Refusal(401, 'a bearer token is required');
    const now = ctx.now();
    const session = await ctx.store.findSession(match[1], now);
    if (!session) throw new Refusal(401, 'the token is unknown or has expired');
    if (session.userType !== type) throw new Refusal(403, `this endpoint is for ${type} accounts`);
    // The store's sessions carry the latest last-seen time this process noted.
    if (session.lastSeen === null || now - session.lastSeen >= LAST_SEEN_STEP_MS) {
      await ctx.store.noteLastSeen(session.userId, now);
    }
    request.account = { id: session.userId, type };
  };
}

/** The account that the guard admitted; routes behind it always have one. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new Error('route is not behind requireAccount');
  return request.account;
}
