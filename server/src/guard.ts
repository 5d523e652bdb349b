import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Context } from './context';
import { writeIfFree } from './db/busy';
import { findSession } from './db/tokens';
import { touchLastSeen, type UserType } from './db/users';
import { Refusal } from './errors';
import { faultText, writeFault } from './unwritable';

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
// Last-seen is written at most this often, so polling costs no write each time.
const LAST_SEEN_STEP_MS = 60 * 1000;

/** Lets through only a live token of an active account of the given type. */
export function requireAccount(ctx: Context, type: UserType): onRequestAsyncHookHandler {
  return async function checkAccount(request: FastifyRequest) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw new Refusal(401, 'a bearer token is required');
    const now = ctx.now();
    const session = findSession(ctx.db, match[1], now);
    if (!session) throw new Refusal(401, 'the token is unknown or has expired');
    if (session.userType !== type) throw new Refusal(403, `this endpoint is for ${type} accounts`);
    if (session.lastSeen === null || now - session.lastSeen >= LAST_SEEN_STEP_MS) {
      // Skipped while another process writes; the next request after it tries again. A
      // database that takes no writes at all still answers reads.
      try {
        writeIfFree(ctx.db, () => touchLastSeen(ctx.db, session.userId, now));
      } catch (error) {
        const fault = writeFault(error);
        if (!fault) throw error;
        request.log.debug({ cause: fault }, `last-seen time not written: ${faultText(fault)}`);
      }
    }
    request.account = { id: session.userId, type };
  };
}

/** The account that the guard admitted; routes behind it always have one. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new Error('route is not behind requireAccount');
  return request.account;
}
