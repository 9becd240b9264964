// A store for @fastify/rate-limit that counts in the database, so every instance behind the load balancer
// sees the same counts and a restart forgets none. Fixed windows, as the plugin's own in-memory store.
import type { Repos } from './repos.js';

type Result = { current: number; ttl: number };
type Options = { nameSpace?: string; routeInfo?: { method?: string; url?: string } };
type Callback = (error: Error | null, result?: Result) => void;

function prefixOf(options: Options | undefined): string {
  if (options?.nameSpace) return options.nameSpace;
  const route = options?.routeInfo;
  return route?.url ? `${route.method ?? ''} ${route.url}:` : '';
}

export function databaseRateLimitStore(repos: Pick<Repos, 'rateLimits'>, now: () => number) {
  let hits = 0;
  const answer = (
    promise: Promise<{ count: number; window_end: number }>,
    cb: Callback,
    at: number,
  ) => {
    void promise.then(
      (r) => cb(null, { current: r.count, ttl: Math.max(0, r.window_end - at) }),
      (error: Error) => cb(error),
    );
  };
  return class DatabaseStore {
    private readonly prefix: string;
    constructor(options?: Options) {
      this.prefix = prefixOf(options);
    }
    incr(key: string, cb: Callback, timeWindow: number) {
      const at = now();
      if (++hits % 500 === 0) void repos.rateLimits.prune(at).catch(() => {});
      answer(repos.rateLimits.hit(this.prefix + key, timeWindow, at), cb, at);
    }
    read(key: string, cb: Callback) {
      const at = now();
      answer(repos.rateLimits.read(this.prefix + key, at), cb, at);
    }
    decr(key: string, cb: Callback) {
      const at = now();
      answer(
        repos.rateLimits
          .refund(this.prefix + key, at)
          .then(() => repos.rateLimits.read(this.prefix + key, at)),
        cb,
        at,
      );
    }
    /** Each limiter counts under its own name: its nameSpace, else its route's address. */
    child(routeOptions: Options) {
      return new DatabaseStore(routeOptions);
    }
  };
}
