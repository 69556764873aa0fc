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
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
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
