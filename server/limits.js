// What one client, and all clients together, may take of the server. The key in the app is public
// (every copy of the app carries it), so it names the build, not a person: the limits go by the
// client's address instead.
//
// - A rate limit per client address on analyses, counted by rate-limiter-flexible: in this copy's
//   memory by default, in Redis when VELMARA_REDIS_URL is set so that every copy behind a load
//   balancer counts against the same allowance. While Redis cannot be reached, does not answer
//   within a second or refuses the counts (full, read-only), each copy counts on its own in memory,
//   so a Redis outage never stops analyses; the log says when that starts and when it ends.
// - A cap on analyses under way at once in this copy, so that a burst cannot queue hundreds of
//   provider calls (and hold hundreds of uploads in memory), of which one client address may hold
//   at most half while the rate limit is on.

import { isIP } from 'node:net';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

/** @typedef {import('./settings.js').Limits} Limits */
/** @typedef {import('ioredis').Redis} RedisClient */

/**
 * A Redis client and what the rate limit tells about how it goes with it.
 * @typedef {object} SharedRedis
 * @property {RedisClient} client
 * @property {(error: unknown) => void} failed  a command that Redis did not carry out
 * @property {() => void} answered  a command that Redis carried out
 */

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
 * Whether a limiter's answer is a count: Redis answers a count with numbers, and anything else
 * (a server that is no Redis, say) must not pass for one.
 * @param {RateLimiterRes} res
 */
const isCount = (res) => Number.isInteger(res.consumedPoints) && Number.isFinite(res.msBeforeNext);

const NOT_A_COUNT = 'not a count';

/**
 * The rate limit on analyses per client: a burst of `burst`, refilled at `perHour` an hour. The
 * counts go in windows of burst / perHour hours (20 minutes for 10 and 30): at most `burst`
 * analyses in a window, which allows `perHour` an hour in the long run. A window starts with the
 * client's first analysis in it. `burst` 0 turns the limit off.
 * @param {{ burst: number, perHour: number, redis?: SharedRedis | null }} options
 * @returns {RateLimiter}
 */
export function createRateLimiter({ burst, perHour, redis = null }) {
  if (burst === 0) {
    return { take: async () => ({ allowed: true }), giveBack: async () => {}, store: 'off' };
  }
  const duration = Math.max(1, Math.round((burst * 3600) / perHour));
  const keyPrefix = 'velmara:analyze';
  const memory = new RateLimiterMemory({ points: burst, duration, keyPrefix });
  /** @param {RateLimiterRes} e */
  const refusal = (e) => ({ allowed: /** @type {const} */ (false), retryAfterS: Math.max(1, Math.ceil(e.msBeforeNext / 1000)) });
  if (redis === null) {
    return {
      store: 'memory',
      async take(client) {
        try {
          await memory.consume(client);
          return { allowed: true };
        } catch (e) {
          if (e instanceof RateLimiterRes) return refusal(e);
          throw e;
        }
      },
      async giveBack(client) {
        await memory.reward(client, 1).catch(() => {});
      },
    };
  }
  const shared = new RateLimiterRedis({ storeClient: redis.client, points: burst, duration, keyPrefix, rejectIfRedisNotReady: true });
  /**
   * Runs `count` on Redis; when Redis does not carry it out, says so and runs it on this copy's
   * own counts instead, rather than refusing or waiting.
   * @param {(limiter: RateLimiterMemory | RateLimiterRedis) => Promise<RateLimiterRes>} count
   * @returns {Promise<RateLimiterRes>}  resolved when allowed, rejected with the RateLimiterRes when not
   */
  const onEither = async (count) => {
    try {
      const res = await count(shared);
      if (isCount(res)) {
        redis.answered();
        return res;
      }
      redis.failed(new Error(NOT_A_COUNT));
    } catch (e) {
      if (e instanceof RateLimiterRes && isCount(e)) {
        redis.answered();
        throw e;
      }
      redis.failed(e instanceof RateLimiterRes ? new Error(NOT_A_COUNT) : e);
    }
    return count(memory);
  };
  return {
    store: 'redis',
    async take(client) {
      try {
        await onEither((limiter) => limiter.consume(client));
        return { allowed: true };
      } catch (e) {
        if (e instanceof RateLimiterRes) return refusal(e);
        throw e;
      }
    },
    async giveBack(client) {
      await onEither((limiter) => limiter.reward(client, 1)).catch(() => {});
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

/** How long a command may take before Redis counts as not answering. */
const REDIS_COMMAND_TIMEOUT_MS = 1_000;
/** How long Redis must carry out every command before it counts as back after refusing some. */
const REDIS_STEADY_MS = 30_000;

/**
 * Why Redis did not carry out a command, in words for the log: never its address or its own
 * message (either may quote a password), only the code of the error.
 * @param {unknown} error
 */
function redisTrouble(error) {
  const e = /** @type {NodeJS.ErrnoException} */ (error);
  if (e instanceof Error && e.message === 'Command timed out') return `does not answer within ${REDIS_COMMAND_TIMEOUT_MS / 1000} s`;
  if (e instanceof Error && e.message === NOT_A_COUNT) return 'answers with something that is no count';
  if (e instanceof Error && e.message === 'Redis connection is not ready') return 'cannot be reached (not connected)';
  // A reply error starts with Redis's code for it: OOM when full, READONLY on a replica, NOAUTH.
  if (e instanceof Error && e.name === 'ReplyError') return `refuses the rate limit's counts (${/^[A-Z]+/.exec(e.message)?.[0] ?? e.name})`;
  return `cannot be reached (${e?.code ?? (e instanceof Error ? e.name : typeof e)})`;
}

/**
 * A Redis client for the shared rate limit. It waits up to `waitMs` for the first connection and
 * then goes on regardless: until Redis answers, each copy counts in its own memory. Commands are
 * never queued while the connection is down (the limiter falls back at once instead), and the
 * client reconnects by itself. A command that gets no answer within a second drops the
 * connection, so that a Redis that has stopped answering (paused, or cut off without a close)
 * costs the requests one second at most and does not pile up their commands. The log gets one
 * line when the counts stop going to Redis (lost, not answering, or refusing them) and one when
 * they go there again, never the address (it may hold a password).
 * @param {string} url
 * @param {{ log: (line: string) => void, waitMs?: number }} options
 * @returns {Promise<SharedRedis>}
 */
export async function connectRedis(url, { log, waitMs = 3_000 }) {
  const { Redis } = await import('ioredis');
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2_000,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(100 * times, 2_000),
  });
  let state = /** @type {'unknown' | 'up' | 'down'} */ ('unknown');
  let lastFailure = -Infinity;
  /** The connection last given up, which takes a moment to close. */
  let dropped = /** @type {unknown} */ (null);
  const up = () => {
    if (state !== 'up') log('Velmara server: Redis answers; the rate limit is shared by every copy that uses it');
    state = 'up';
  };
  // A Redis that is nearly full refuses a count now and then and takes the next; it is back once
  // it has refused none for a while, so that the log gets one line for it and not one a request.
  const answered = () => {
    if (Date.now() - lastFailure >= REDIS_STEADY_MS) up();
  };
  /** @param {unknown} error */
  const failed = (error) => {
    lastFailure = Date.now();
    if (state !== 'down') log(`Velmara server: Redis ${redisTrouble(error)}; each copy counts the rate limit on its own until it answers`);
    state = 'down';
    // The commands sent since wait behind this one; the connection is given up so that they fail
    // at once, and the next requests count in memory until a new one is ready.
    if (error instanceof Error && error.message === 'Command timed out' && client.status === 'ready' && client.stream !== dropped) {
      dropped = client.stream;
      client.disconnect(true);
    }
  };
  // A new connection is Redis back at once.
  client.on('ready', up);
  client.on('error', failed);
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  await Promise.race([
    client.connect().catch(() => {}),
    new Promise((resolve) => {
      timer = setTimeout(resolve, waitMs);
    }),
  ]);
  clearTimeout(timer);
  return { client, failed, answered };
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
      redis?.client.disconnect();
    },
  };
}
