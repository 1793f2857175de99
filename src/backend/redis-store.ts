import { Redis } from 'ioredis';
import type { BackendStore } from './backend-store.ts';

const PREFIX = 'parlova:backend:';

// Counts and refuses in one step, so that instances racing on the same device never
// count past the limit; the key lives two days, long enough for any time zone's day.
const TAKE_QUOTA = `
local used = redis.call('INCR', KEYS[1])
if used == 1 then redis.call('EXPIRE', KEYS[1], 172800) end
if used > tonumber(ARGV[1]) then
  redis.call('DECR', KEYS[1])
  return 0
end
return used`;

const REFUND_QUOTA = `
if (tonumber(redis.call('GET', KEYS[1]) or '0') > 0) then redis.call('DECR', KEYS[1]) end
return 0`;

/** Backend state in Redis, shared by every instance behind a load balancer. */
export class RedisStore implements BackendStore {
  readonly #redis: Redis;
  readonly where: string;

  constructor(url: string, log: (line: string) => void) {
    const u = new URL(url);
    this.where = `redis ${u.protocol}//${u.host}${u.pathname}`;
    // Requests fail fast while the server is away, instead of queueing behind reconnects.
    this.#redis = new Redis(url, { maxRetriesPerRequest: 1, connectTimeout: 5000 });
    let lastLogged = 0;
    this.#redis.on('error', (e: Error) => {
      if (Date.now() - lastLogged < 10_000) return;
      lastLogged = Date.now();
      log(`parlova backend: redis: ${e.message}`);
    });
  }

  /** Resolves once the server answers, so that a wrong address is reported at start-up. */
  async ready(): Promise<void> {
    await this.#redis.ping();
  }

  async claimNonce(key: string, ttlS: number): Promise<boolean> {
    return (await this.#redis.set(PREFIX + 'nonce:' + key, '1', 'EX', ttlS, 'NX')) === 'OK';
  }

  async takeQuota(key: string, day: string, limit: number): Promise<boolean> {
    if (limit < 1) return false;
    const used = await this.#redis.eval(TAKE_QUOTA, 1, `${PREFIX}quota:${day}:${key}`, String(limit));
    return Number(used) > 0;
  }

  async refundQuota(key: string, day: string): Promise<void> {
    await this.#redis.eval(REFUND_QUOTA, 1, `${PREFIX}quota:${day}:${key}`);
  }

  async close(): Promise<void> {
    await this.#redis.quit().catch(() => this.#redis.disconnect());
  }
}
