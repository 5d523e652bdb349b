import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { deviceOf, setDeviceCookie } from '../devices';
import { Refusal } from '../errors';
import { counters } from '../metrics/counters';
import { verifyPassword } from '../passwords';
import { loginRecord } from '../records';
import { loginBody } from '../schemas';

export interface LoginLimit {
  max: number;
  timeWindowMs: number;
}

interface LoginBody {
  username: string;
  password: string;
}

/** `secure`: the server speaks TLS, so the device cookie is marked Secure. */
export function authRoutes(api: FastifyInstance, ctx: Context, limit: LoginLimit, secure = false): void {
  api.post<{ Body: LoginBody }>(
    '/user/login',
    { schema: { body: loginBody }, config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } } },
    async (request, reply) => {
      const { username, password } = request.body;
      const device = deviceOf(request);
      const attempt = await ctx.signInBudget.take(username, request.ip, device);
      if (attempt.wait > 0) counters.signInRefused.inc({ limit: 'account', via: 'app' });
      if (attempt.wait > 0) throw new Refusal(429, 'too many failed sign-ins to this account; try again later', attempt.wait);
      const user = await ctx.store.findUserByUsername(username);
      // The scrypt run happens whether or not the account exists or is archived, so
      // neither the answer nor its timing tells which user names are real.
      const matches = await verifyPassword(password, user?.password_hash ?? null);
      // An operator's account is for the console only: to the app it is no account at all.
      if (!user || !matches || user.archive === 1 || user.user_type === 'Operator') {
        throw new Refusal(401, 'wrong username or password');
      }
      setDeviceCookie(reply, await ctx.signInBudget.succeeded(username, request.ip, attempt, device), '/api/user/login', secure);
      const now = ctx.now();
      const { token, expiresAt } = await ctx.store.issueToken(user.id, now, ctx.tokenDays);
      await ctx.store.touchLastSeen(user.id, now);
      return loginRecord(token, expiresAt, { ...user, last_seen: now });
    },
  );
}
