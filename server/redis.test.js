// Two copies of the server behind one Redis share one rate limit, keep their own caps on analyses
// at once, and go on answering when Redis goes away. Runs a real `redis-server` (Debian's package;
// .ci/run installs it) on a free loopback port, started and stopped here.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_KEY, analyzeHead, appRequestBody, makeDist, sleep, startServerProcess } from './test-support.js';

const REDIS_SERVER = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => existsSync(p)) ??
  (spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() || null);

if (REDIS_SERVER === null) {
  const message = 'redis-server is not installed (Debian: apt-get install redis-server); the shared rate limit is not tested';
  // CI must test it; a developer's machine without it is told so.
  if (process.env.CI) throw new Error(message);
  console.warn(message);
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A redis-server of its own on loopback, keeping nothing on disk.
 * @param {number} port
 */
async function startRedis(port) {
  const child = spawn(
    /** @type {string} */ (REDIS_SERVER),
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes', '--daemonize', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const deadline = Date.now() + 10_000;
  while (!/Ready to accept connections/.test(output)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`redis-server did not start:\n${output}`);
    await sleep(20);
  }
  return {
    /** SIGSTOP: the connections stay open, and nothing is answered. */
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Sends one command to the Redis on `port` on a connection of its own and gives the reply as
 * Redis wrote it.
 * @param {number} port
 * @param {string[]} args
 * @returns {Promise<string>}
 */
async function redisCommand(port, ...args) {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(`*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`);
  const reply = await new Promise((resolve) => socket.once('data', (d) => resolve(String(d))));
  socket.destroy();
  return reply;
}

/** @param {import('./test-support.js').ServerProcess} copy @param {RegExp} pattern */
const linesLike = (copy, pattern) => copy.stderr.filter((line) => pattern.test(line)).length;

/**
 * Where the first whole command of a client's bytes ends (an array of bulk strings, as every Redis
 * client sends its commands), or 0 while it has not all come.
 * @param {Buffer} bytes
 */
function commandEnd(bytes) {
  const line = (/** @type {number} */ from) => {
    const at = bytes.indexOf('\r\n', from);
    return at < 0 ? null : { text: bytes.toString('latin1', from, at), next: at + 2 };
  };
  const head = line(0);
  if (!head) return 0;
  let at = head.next;
  for (let i = 0; i < Number(head.text.slice(1)); i++) {
    const size = line(at);
    if (!size) return 0;
    at = size.next + Number(size.text.slice(1)) + 2;
    if (at > bytes.length) return 0;
  }
  return at;
}

/**
 * Waits until the copy has written `count` lines matching `pattern` to its log.
 * @param {import('./test-support.js').ServerProcess} copy
 * @param {RegExp} pattern
 */
async function logged(copy, pattern, count = 1, ms = 8_000) {
  const deadline = Date.now() + ms;
  while (linesLike(copy, pattern) < count) {
    if (Date.now() > deadline) throw new Error(`not logged ${count} times: ${pattern}\n${copy.stderr.join('\n')}`);
    await sleep(50);
  }
}

/**
 * An analysis from the client at `client`, as the proxy in front of both copies reports it.
 * @param {string} base
 * @param {string} client
 */
async function analyze(base, client) {
  const form = new FormData();
  form.append('symptoms', 'headache');
  const response = await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY, 'X-Forwarded-For': client } });
  return { status: response.status, retryAfter: response.headers.get('retry-after') };
}


/**
 * Opens a connection to the copy on `port` and sends the head and the first bytes of the analysis
 * request `body`, for the client `forwardedFor`; the rest never comes.
 * @param {number} port
 * @param {Buffer} body
 * @param {string} forwardedFor
 */
async function startUpload(port, body, forwardedFor) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(Buffer.concat([analyzeHead(body.length, { extra: [`X-Forwarded-For: ${forwardedFor}`] }), body.subarray(0, 10)]));
  return socket;
}

describe.skipIf(REDIS_SERVER === null)('two copies on one Redis', () => {
  /** @type {ReturnType<typeof makeDist>} */
  let dist;
  /** @type {number} */
  let redisPort;
  /** @type {Awaited<ReturnType<typeof startRedis>>} */
  let redis;
  /** @type {import('./test-support.js').ServerProcess} */
  let a;
  /** @type {import('./test-support.js').ServerProcess} */
  let b;

  beforeAll(async () => {
    dist = makeDist();
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    const env = {
      VELMARA_DIST: dist.dir,
      VELMARA_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      VELMARA_RATE_BURST: '3',
      VELMARA_RATE_PER_HOUR: '30',
      VELMARA_MAX_ANALYSES: '1',
      // Every request here comes from loopback; the tests name their clients in X-Forwarded-For.
      VELMARA_TRUSTED_PROXIES: '1',
    };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 30_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.stop();
    dist?.remove();
  });

  it('say at start that the rate limit is shared', () => {
    for (const copy of [a, b]) expect(copy.stdout[0]).toMatch(/rate limit: redis\)$/);
  });

  it('share one rate limit: a burst of 3 across both, then 429 from either', async () => {
    const client = '198.51.100.1';
    expect((await analyze(a.base, client)).status).toBe(200);
    expect((await analyze(b.base, client)).status).toBe(200);
    expect((await analyze(a.base, client)).status).toBe(200);
    for (const copy of [b, a]) {
      const refused = await analyze(copy.base, client);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(360);
    }
    // Another client has its own allowance.
    expect((await analyze(b.base, '198.51.100.2')).status).toBe(200);
  });

  it('keep their own caps on analyses at once', async () => {
    // An upload under way holds copy A's one place until its body is in.
    const body = appRequestBody();
    const holder = await startUpload(a.port, body, '198.51.100.3');
    await sleep(200);
    const onA = await analyze(a.base, '198.51.100.4');
    const onB = await analyze(b.base, '198.51.100.4');
    holder.destroy();
    expect(onA).toEqual({ status: 503, retryAfter: '60' });
    expect(onB.status).toBe(200);
  });

  it('give back the place of a client that left while Redis was counting it', async () => {
    // Redis holds every command for a while, as a slow or far one does; the client goes meanwhile.
    const admin = connect(redisPort, '127.0.0.1');
    await new Promise((resolve) => admin.once('connect', resolve));
    admin.write('*3\r\n$6\r\nCLIENT\r\n$5\r\nPAUSE\r\n$3\r\n600\r\n');
    await new Promise((resolve) => admin.once('data', resolve));
    admin.destroy();
    const body = appRequestBody();
    const leaving = await startUpload(a.port, body, '198.51.100.6');
    await sleep(200);
    leaving.destroy();
    await sleep(600);
    // Copy A has one place; the client that left must not hold it.
    expect(await analyze(a.base, '198.51.100.7')).toEqual({ status: 200, retryAfter: null });
  });

  it('go on answering when Redis goes away, each counting on its own', async () => {
    await redis.stop();
    await sleep(300);
    // The per-copy counts start empty: each copy allows its own burst again.
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await analyze(a.base, '198.51.100.5')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await analyze(b.base, '198.51.100.5')).status).toBe(200);
    for (const copy of [a, b]) {
      expect(copy.child.exitCode).toBeNull();
      expect(copy.stderr.join('\n')).toMatch(/Redis cannot be reached/);
      expect(copy.stderr.join('\n')).not.toMatch(new RegExp(String(redisPort)));
    }
  }, 20_000);
});

describe.skipIf(REDIS_SERVER === null)('a copy whose Redis is in trouble', () => {
  /** @type {ReturnType<typeof makeDist>} */
  let dist;
  /** @type {number} */
  let redisPort;
  /** @type {Awaited<ReturnType<typeof startRedis>>} */
  let redis;
  /** @type {import('./test-support.js').ServerProcess} */
  let copy;
  const env = () => ({
    VELMARA_DIST: dist.dir,
    VELMARA_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    VELMARA_RATE_BURST: '3',
    VELMARA_RATE_PER_HOUR: '30',
    VELMARA_TRUSTED_PROXIES: '1',
  });
  const SHARED = /Redis answers; the rate limit is shared/;

  beforeAll(async () => {
    dist = makeDist();
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    copy = await startServerProcess(env());
    await logged(copy, SHARED);
  }, 30_000);

  afterAll(async () => {
    redis?.resume();
    await copy?.stop();
    await redis?.stop();
    dist?.remove();
  });

  it('that stops answering costs the requests a second at most, once, and is logged once', async () => {
    redis.pause();
    /** @type {number[]} */
    const took = [];
    try {
      for (let i = 0; i < 8; i++) {
        const started = Date.now();
        expect((await analyze(copy.base, `203.0.113.${10 + i}`)).status).toBe(200);
        took.push(Date.now() - started);
        await sleep(150);
      }
    } finally {
      redis.resume();
    }
    // The first waits for the command's time limit; the copy then stops asking until Redis is back.
    expect(took.filter((ms) => ms > 500)).toHaveLength(1);
    expect(Math.max(...took)).toBeLessThan(2_000);
    expect(linesLike(copy, /Redis does not answer within 1 s; each copy counts the rate limit on its own/)).toBe(1);
    await logged(copy, SHARED, 2);
    // Counted in Redis again.
    expect((await analyze(copy.base, '203.0.113.30')).status).toBe(200);
    expect(await redisCommand(redisPort, 'EXISTS', 'velmara:analyze:203.0.113.30')).toBe(':1\r\n');
  }, 20_000);

  it('that is full counts on its own and says so once, also while it takes a count now and then', async () => {
    const before = copy.stderr.length;
    expect(await redisCommand(redisPort, 'CONFIG', 'SET', 'maxmemory-policy', 'noeviction')).toBe('+OK\r\n');
    /** @param {string} bytes */
    const maxmemory = (bytes) => redisCommand(redisPort, 'CONFIG', 'SET', 'maxmemory', bytes);
    // Full and not, by turns, as one nearly full is while its keys expire.
    const whileFull = [];
    const withRoom = [];
    try {
      for (let i = 0; i < 4; i++) {
        await maxmemory('1');
        whileFull.push((await analyze(copy.base, '203.0.113.40')).status);
        await maxmemory('0');
        withRoom.push((await analyze(copy.base, '203.0.113.41')).status);
      }
    } finally {
      await maxmemory('0');
    }
    // Never everyone through: while Redis refuses, the copy's own count holds the burst.
    expect(whileFull).toEqual([200, 200, 200, 429]);
    expect(withRoom).toEqual([200, 200, 200, 429]);
    expect(copy.stderr.slice(before)).toEqual([
      "Velmara server: Redis refuses the rate limit's counts (OOM); each copy counts the rate limit on its own until it answers",
    ]);
    // What Redis took expires with its window; what it refused is not there.
    const ttl = Number((await redisCommand(redisPort, 'TTL', 'velmara:analyze:203.0.113.41')).slice(1));
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(360);
    expect(await redisCommand(redisPort, 'EXISTS', 'velmara:analyze:203.0.113.40')).toBe(':0\r\n');
  }, 20_000);

  it('that answers with what is no count is not taken for one, and its password is never logged', async () => {
    // Something on the Redis port that says OK to every command. The client may send several
    // commands in one packet (it does more often on a loaded machine): each gets its OK, or the
    // ones after the first would go unanswered and read as a Redis that does not answer.
    const impostor = createServer((socket) => {
      socket.on('error', () => {});
      let pending = Buffer.alloc(0);
      socket.on('data', (chunk) => {
        pending = Buffer.concat([pending, chunk]);
        for (let end; (end = commandEnd(pending)) > 0; pending = pending.subarray(end)) socket.write('+OK\r\n');
      });
    });
    await new Promise((resolve) => impostor.listen(0, '127.0.0.1', () => resolve(null)));
    const { port } = /** @type {import('node:net').AddressInfo} */ (impostor.address());
    const fooled = await startServerProcess({ ...env(), VELMARA_REDIS_URL: `redis://:pw-s3cret-42@127.0.0.1:${port}` });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await analyze(fooled.base, '203.0.113.50')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The server's output comes through a pipe, a little after the answers (on a loaded machine,
      // more than a second after); a failure shows what was logged instead.
      const notACount = /Redis answers with something that is no count; each copy counts the rate limit on its own/;
      await logged(fooled, notACount);
      expect(linesLike(fooled, notACount)).toBe(1);
      expect([...fooled.stdout, ...fooled.stderr].join('\n')).not.toMatch(/s3cret/);
    } finally {
      await fooled.stop();
      impostor.close();
    }
  }, 20_000);
});
