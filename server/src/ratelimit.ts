// The per-address sign-in limit (@fastify/rate-limit) counted in the store instead of in
// this process's memory, so that several server processes behind one address count alike.
import type { LimitStore } from './limits';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store class in the form @fastify/rate-limit constructs; one child per route. */
export function sharedRateLimitStore(limits: LimitStore, now: () => number) {
  return class SharedRateLimitStore {
    private readonly prefix: string;

    constructor(params: { routeInfo?: { url?: string } } = {}) {
      this.prefix = `address:${params.routeInfo?.url ?? ''}:`;
    }

    incr(key: string, answer: Answer, timeWindow: number, max: number): void {
      const limit = { max, windowMs: timeWindow };
      const at = now();
      const name = this.prefix + key;
      limits.limitWait(name, limit, at).then(
        async (wait) => {
          // Past the limit: told when one more is allowed, and the refused try not counted.
          if (wait > 0) return answer(null, { current: max + 1, ttl: wait * 1000 });
          await limits.limitAdd(name, limit, at);
          answer(null, { current: 1, ttl: timeWindow });
        },
        (error: Error) => answer(error),
      );
    }

    child(params: { routeInfo?: { url?: string } }): SharedRateLimitStore {
      return new SharedRateLimitStore(params);
    }
  };
}
