// What one client, and all clients together, may take of the server. The key in the app is public
// (every copy of the app carries it), so it names the build, not a person: the limits go by the
// client's address instead.
//
// - A rate limit per client address on analyses, counted by rate-limiter-flexible: in this copy's
//   memory by default, in Redis when VELMARA_REDIS_URL is set so that every copy behind a load
//   balancer counts against the same allowance. While Redis cannot be reached each copy counts on
//   its own in memory, so a Redis outage never stops analyses.
// - A cap on analyses under way at once in this copy, so that a burst cannot queue hundreds of
//   provider calls (and hold hundreds of uploads in memory), of which one client address may hold
//   at most half while the rate limit is on.

import { isIP } from 'node:net';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

/** @typedef {import('./settings.js').Limits} Limits */
/** @typedef {import('ioredis').Redis} RedisClient */

/**
 * The numbers of an IPv6 address, or null when it is none.
 * @param {string} text  without brackets or zone
 * @returns {number[] | null}
 */
function ipv6Groups(text) {
  if (isIP(text) !== 6) return null;
  const halves = text.split('::');
  /** @param {string} part */
  const groups = (part) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  // A dotted IPv4 tail is the last two groups.
  const last = halves.length === 2 ? tail : head;
  const dotted = last.length > 0 && last[last.length - 1].includes('.') ? /** @type {string} */ (last.pop()).split('.').map(Number) : null;
  if (dotted !== null) last.push(((dotted[0] << 8) | dotted[1]).toString(16), ((dotted[2] << 8) | dotted[3]).toString(16));
  const all = halves.length === 2 ? [...head, ...Array(8 - head.length - tail.length).fill('0'), ...tail] : head;
  return all.map((g) => parseInt(g, 16));
}

/**
 * The key a client address is counted under: an IPv4 address as it is (an IPv4-mapped IPv6 one
 * as its IPv4 address), an IPv6 address by its /64 network, since one subscriber is usually given
 * a whole /64 and could otherwise take a fresh address for every request. Null for anything that
 * is no IP address.
 * @param {string | undefined} raw  as a socket or a proxy wrote it: may carry brackets, a port or a zone
 * @returns {string | null}
 */
export function addressKey(raw) {
  if (raw === undefined) return null;
  let text = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed !== null) text = bracketed[1];
  else if (/^\d{1,3}(\.\d{1,3}){3}:\d+$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  text = text.replace(/%.*$/, '');
  if (isIP(text) === 4) return text;
  const groups = ipv6Groups(text);
  if (groups === null) return null;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6] >> 8}.${groups[6] & 0xff}.${groups[7] >> 8}.${groups[7] & 0xff}`;
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/**
 * Who is asking. With no trusted proxies that is the address at the other end of the connection;
 * behind `trustedProxies` proxies (load balancers, a CDN) each of which appends the address it
 * saw to X-Forwarded-For, it is the entry that many places from the end, counting the connection's
 * own address as the last. Entries further left are whatever the client wrote and are never
 * believed. Gives the key the address is counted under (see `addressKey`).
 * @param {import('node:http').IncomingMessage} req
 * @param {number} trustedProxies
 * @returns {string}
 */
export function clientAddress(req, trustedProxies) {
  const peer = req.socket?.remoteAddress;
  if (trustedProxies > 0) {
    const header = req.headers['x-forwarded-for'];
    const listed = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim()).filter((s) => s !== '');
    const chain = [...listed, peer ?? ''];
    // From the client's entry towards this server, the first one that is an address.
    for (let i = Math.max(0, chain.length - 1 - trustedProxies); i < chain.length; i++) {
      const key = addressKey(chain[i]);
      if (key !== null) return key;
    }
  }
  return addressKey(peer) ?? 'unknown';
}

/**
 * @typedef {object} RateLimiter
 * @property {(client: string) => Promise<{ allowed: true } | { allowed: false, retryAfterS: number }>} take
 *   counts one analysis for the client, or says how many seconds until the next one is allowed
 * @property {(client: string) => Promise<void>} giveBack  undoes a `take` whose analysis never ran
 * @property {string} store  where the counts are kept, for the start-up line
 */

/**
 * The rate limit on analyses per client: a burst of `burst`, refilled at `perHour` an hour. The
 * counts go in windows of burst / perHour hours (20 minutes for 10 and 30): at most `burst`
 * analyses in a window, which allows `perHour` an hour in the long run. A window starts with the
 * client's first analysis in it. `burst` 0 turns the limit off.
 * @param {{ burst: number, perHour: number, redis?: RedisClient | null }} options
 * @returns {RateLimiter}
 */
export function createRateLimiter({ burst, perHour, redis = null }) {
  if (burst === 0) {
    return { take: async () => ({ allowed: true }), giveBack: async () => {}, store: 'off' };
  }
  const duration = Math.max(1, Math.round((burst * 3600) / perHour));
  const keyPrefix = 'velmara:analyze';
  const memory = new RateLimiterMemory({ points: burst, duration, keyPrefix });
  const limiter =
    redis === null
      ? memory
      : new RateLimiterRedis({
          storeClient: redis,
          points: burst,
          duration,
          keyPrefix,
          // Without Redis each copy counts on its own rather than refusing or waiting.
          insuranceLimiter: new RateLimiterMemory({ points: burst, duration, keyPrefix }),
          rejectIfRedisNotReady: true,
        });
  return {
    store: redis === null ? 'memory' : 'redis',
    async take(client) {
      try {
        await limiter.consume(client);
        return { allowed: true };
      } catch (e) {
        if (e instanceof RateLimiterRes) return { allowed: false, retryAfterS: Math.max(1, Math.ceil(e.msBeforeNext / 1000)) };
        throw e;
      }
    },
    async giveBack(client) {
      await limiter.reward(client, 1).catch(() => {});
    },
  };
}

/**
 * A cap on the analyses under way at once in this copy, and on how many of them one client may
 * hold.
 * @param {number} max
 * @param {number} [perClient]  of the `max` places, how many one client may hold at once
 */
export function createGate(max, perClient = max) {
  let running = 0;
  /** @type {Map<string, number>} */
  const byClient = new Map();
  /** @param {string} client */
  const heldBy = (client) => byClient.get(client) ?? 0;
  return {
    get running() {
      return running;
    },
    get full() {
      return running >= max;
    },
    /**
     * Whether the client holds as many places as one client may.
     * @param {string} client
     */
    fullFor(client) {
      return heldBy(client) >= perClient;
    },
    /**
     * @param {string} [client]
     * @returns {(() => void) | null} a function that gives the place back (once), or null when
     *   the copy or the client's share is full
     */
    enter(client = '') {
      if (running >= max || heldBy(client) >= perClient) return null;
      running++;
      byClient.set(client, heldBy(client) + 1);
      let left = false;
      return () => {
        if (left) return;
        left = true;
        running--;
        const still = heldBy(client) - 1;
        if (still > 0) byClient.set(client, still);
        else byClient.delete(client);
      };
    },
  };
}

/** @typedef {ReturnType<typeof createGate>} Gate */

/**
 * A Redis client for the shared rate limit. It waits up to `waitMs` for the first connection and
 * then goes on regardless: until Redis answers, each copy counts in its own memory. Commands are
 * never queued while the connection is down (the limiter falls back at once instead), and the
 * client reconnects by itself. The log gets one line when Redis is lost and one when it is back,
 * never the address (it may hold a password).
 * @param {string} url
 * @param {{ log: (line: string) => void, waitMs?: number }} options
 * @returns {Promise<RedisClient>}
 */
export async function connectRedis(url, { log, waitMs = 3_000 }) {
  const { Redis } = await import('ioredis');
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2_000,
    commandTimeout: 1_000,
    retryStrategy: (times) => Math.min(100 * times, 2_000),
  });
  let state = /** @type {'unknown' | 'up' | 'down'} */ ('unknown');
  client.on('ready', () => {
    if (state !== 'up') log('Velmara server: Redis answers; the rate limit is shared by every copy that uses it');
    state = 'up';
  });
  client.on('error', (/** @type {NodeJS.ErrnoException} */ e) => {
    if (state !== 'down') log(`Velmara server: Redis cannot be reached (${e.code ?? e.name}); each copy counts the rate limit on its own until it answers`);
    state = 'down';
  });
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  await Promise.race([
    client.connect().catch(() => {}),
    new Promise((resolve) => {
      timer = setTimeout(resolve, waitMs);
    }),
  ]);
  clearTimeout(timer);
  return client;
}

/**
 * The rate limiter the settings ask for, with the Redis client it needs, if any.
 * @param {Limits} limits
 * @param {{ log: (line: string) => void }} options
 * @returns {Promise<{ rateLimiter: RateLimiter, close: () => Promise<void> }>}
 */
export async function rateLimiterFromSettings(limits, { log }) {
  const redis = limits.redisUrl !== null && limits.rateBurst > 0 ? await connectRedis(limits.redisUrl, { log }) : null;
  return {
    rateLimiter: createRateLimiter({ burst: limits.rateBurst, perHour: limits.ratePerHour, redis }),
    close: async () => {
      redis?.disconnect();
    },
  };
}
