// Abuse control in one process: the rate limit per client address (429 with Retry-After), who the
// client is behind proxies, and the cap on analyses at once (503 with Retry-After).

import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { createEngine } from './engines/index.js';
import { addressKey, clientAddress, createGate, createRateLimiter } from './limits.js';
import { settingsFromEnv } from './settings.js';
import { TEST_KEY, analyzeHead, appRequestBody, sendRaw, sleep } from './test-support.js';

/** @type {Array<import('./app.js').App>} */
const started = [];

// `splice(0)` empties the shared list as it hands out the servers, so each one is closed once and
// the next test starts with none. Open connections are ended first because `close` calls back only
// when the last one is gone, and a kept-alive one would hold it up.
afterEach(async () => {
  for (const app of started.splice(0)) {
    app.closeAllConnections();
    await new Promise((resolve) => app.close(resolve));
  }
});

/**
 * @param {Record<string, string>} env
 * @param {import('./engines/index.js').Engine} [engine]
 */
async function serve(env, engine) {
  // `env` is spread last, so a test's variables win over the defaults given here. No rate limiter
  // is passed, as main.js does, so tests set their limits through these variables.
  const app = createApp({
    settings: settingsFromEnv({ VELMARA_API_KEY: TEST_KEY, VELMARA_DIST: '/nonexistent', ...env }),
    engine: engine ?? (await createEngine('demo', {})),
    log: () => {},
  });
  // Recorded before it listens, so the cleanup reaches it even when the rest of the test fails.
  started.push(app);
  // Port 0 lets the system pick a free one, so two servers in one test do not collide; the real
  // port can be read only once listening has begun.
  await new Promise((resolve) => app.listen(0, '127.0.0.1', () => resolve(undefined)));
  return `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (app.address()).port}`;
}

/**
 * @param {string} base
 * @param {Record<string, string>} [headers]
 */
async function analyze(base, headers = {}) {
  const form = new FormData();
  form.append('symptoms', 'headache');
  // The caller's headers come last so that a test can replace the key. Content-Type is left to
  // `fetch`, which has to write the boundary it chose for the form.
  const response = await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY, ...headers } });
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: /** @type {{ detail?: string }} */ (await response.json()) };
}

/**
 * The app's request from a client of its own (any of 127.0.0.0/8 is loopback), on a connection
 * the server closes after its answer.
 * @param {number} port
 * @param {string} localAddress
 */
function analyzeFrom(port, localAddress) {
  const body = appRequestBody();
  const head = analyzeHead(body.length, { extra: ['Connection: close'] });
  return sendRaw(port, Buffer.concat([head, body]), { halfClose: false, localAddress, waitMs: 10_000 });
}

/**
 * @param {string | undefined} remoteAddress
 * @param {string | string[]} [forwarded]
 */
const req = (remoteAddress, forwarded) =>
  /** @type {import('node:http').IncomingMessage} */ (
    /** @type {unknown} */ ({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } })
  );


/**
 * An engine that answers nothing until its call is stopped, and keeps each call's stop signal in
 * `signals`, in order.
 * @param {AbortSignal[]} signals
 */
function heedingEngine(signals) {
  return {
    name: 'heeds its signal',
    /** @param {{ signal: AbortSignal }} call */
    analyze: ({ signal }) =>
      new Promise((_, reject) => {
        signals.push(signal);
        signal.addEventListener('abort', () => reject(signal.reason));
      }),
  };
}

describe('the client address', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['[2001:db8::1]:443', '2001:db8:0:0::/64'],
    ['203.0.113.7:5555', '203.0.113.7'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['not an address', null],
    ['', null],
  ])('%s is counted as %s', (raw, key) => {
    expect(addressKey(raw)).toBe(key);
  });

  it('is the connection\'s own address unless proxies are trusted', () => {
    expect(clientAddress(req('10.0.0.5', '198.51.100.1'), 0)).toBe('10.0.0.5');
  });

  // The starting index is chain length - 1 - proxies, with the connection's address last in the
  // chain. Two entries and one proxy give 3 - 1 - 1 = 1, the second entry; one entry and three
  // proxies give 2 - 1 - 3 = -2, which is raised to 0.
  it('behind trusted proxies is the entry each of them appended, never one the client wrote', () => {
    // The client wrote 192.0.2.66 itself; the balancer appended what it saw, 198.51.100.1.
    expect(clientAddress(req('10.0.0.5', '192.0.2.66, 198.51.100.1'), 1)).toBe('198.51.100.1');
    // Behind a CDN and a balancer: the CDN appended the client, the balancer the CDN.
    expect(clientAddress(req('10.0.0.5', '192.0.2.66, 198.51.100.1, 203.0.113.9'), 2)).toBe('198.51.100.1');
    // Several header lines are one list.
    expect(clientAddress(req('10.0.0.5', ['192.0.2.66', '198.51.100.1']), 1)).toBe('198.51.100.1');
    // Fewer entries than proxies: the first there is.
    expect(clientAddress(req('10.0.0.5', '198.51.100.1'), 3)).toBe('198.51.100.1');
    // No header: the connection's address.
    expect(clientAddress(req('10.0.0.5'), 1)).toBe('10.0.0.5');
    // An entry that is no address is passed over for the next one towards the server.
    expect(clientAddress(req('10.0.0.5', 'unknown'), 1)).toBe('10.0.0.5');
  });
});

describe('the rate limiter', () => {
  it('allows a burst, then says how long to wait, and counts each client on its own', async () => {
    const limiter = createRateLimiter({ burst: 3, perHour: 30 });
    for (let i = 0; i < 3; i++) expect(await limiter.take('a')).toEqual({ allowed: true });
    const refused = await limiter.take('a');
    expect(refused.allowed).toBe(false);
    // A burst of 3 at 30 an hour: a window of 6 minutes.
    expect(/** @type {{ retryAfterS: number }} */ (refused).retryAfterS).toBeGreaterThan(350);
    // 3 * 3600 / 30 = 360 seconds, and the wait is rounded up, so an immediate refusal may say
    // exactly 360. The lower bound leaves some ten seconds for a slow run.
    expect(/** @type {{ retryAfterS: number }} */ (refused).retryAfterS).toBeLessThanOrEqual(360);
    expect(await limiter.take('b')).toEqual({ allowed: true });
  });

  it('fills up again after its window', async () => {
    // A burst of 1 at 3600 an hour: a window of one second.
    const limiter = createRateLimiter({ burst: 1, perHour: 3600 });
    expect((await limiter.take('a')).allowed).toBe(true);
    expect((await limiter.take('a')).allowed).toBe(false);
    // Slightly longer than the window, which runs from the first `take`.
    await sleep(1_100);
    expect((await limiter.take('a')).allowed).toBe(true);
  });

  it('gives back what an analysis that never ran took', async () => {
    const limiter = createRateLimiter({ burst: 1, perHour: 30 });
    expect((await limiter.take('a')).allowed).toBe(true);
    // The window here is 1 * 3600 / 30 = 120 seconds, so the next `take` can pass only because the
    // point was returned, not because time went by.
    await limiter.giveBack('a');
    expect((await limiter.take('a')).allowed).toBe(true);
  });

  it('with a burst of 0 is off', async () => {
    const limiter = createRateLimiter({ burst: 0, perHour: 30 });
    for (let i = 0; i < 100; i++) expect((await limiter.take('a')).allowed).toBe(true);
  });
});

describe('POST /analyze', () => {
  it('answers 429 with Retry-After and a short detail past the burst', async () => {
    const base = await serve({ VELMARA_RATE_BURST: '2', VELMARA_RATE_PER_HOUR: '30' });
    expect((await analyze(base)).status).toBe(200);
    expect((await analyze(base)).status).toBe(200);
    const refused = await analyze(base);
    expect(refused.status).toBe(429);
    // 2 * 3600 / 30 = 240 seconds, the 4 minutes of the detail below.
    expect(Number(refused.retryAfter)).toBeGreaterThan(200);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(240);
    expect(refused.body).toEqual({ detail: 'too many analyses from this address; try again in 4 minutes' });
  });

  it('does not count what a wrong key or a health check asks', async () => {
    const base = await serve({ VELMARA_RATE_BURST: '1' });
    // With a burst of 1, a single one of these requests being counted would turn the 200 below
    // into a 429.
    for (let i = 0; i < 3; i++) expect((await analyze(base, { 'X-API-Key': 'wrong' })).status).toBe(401);
    for (let i = 0; i < 3; i++) expect((await fetch(`${base}/healthz`)).status).toBe(200);
    expect((await analyze(base)).status).toBe(200);
    expect((await analyze(base)).status).toBe(429);
  });

  it('counts clients by X-Forwarded-For only when VELMARA_TRUSTED_PROXIES says so', async () => {
    const trusting = await serve({ VELMARA_RATE_BURST: '1', VELMARA_TRUSTED_PROXIES: '1' });
    expect((await analyze(trusting, { 'X-Forwarded-For': '198.51.100.1' })).status).toBe(200);
    expect((await analyze(trusting, { 'X-Forwarded-For': '198.51.100.1' })).status).toBe(429);
    expect((await analyze(trusting, { 'X-Forwarded-For': '198.51.100.2' })).status).toBe(200);
    // A client that writes the header itself is still counted by what the proxy appended.
    expect((await analyze(trusting, { 'X-Forwarded-For': '192.0.2.1, 198.51.100.2' })).status).toBe(429);

    const direct = await serve({ VELMARA_RATE_BURST: '1' });
    expect((await analyze(direct, { 'X-Forwarded-For': '198.51.100.1' })).status).toBe(200);
    expect((await analyze(direct, { 'X-Forwarded-For': '198.51.100.2' })).status).toBe(429);
  });

  it('past the cap on analyses at once answers 503 with Retry-After, without counting against the client', async () => {
    /** @type {Array<() => void>} */
    const waiting = [];
    const demo = await createEngine('demo', {});
    const base = await serve(
      { VELMARA_MAX_ANALYSES: '2', VELMARA_RATE_BURST: '1' },
      {
        name: 'slow',
        analyze: async (request) => {
          await new Promise((resolve) => waiting.push(() => resolve(undefined)));
          return demo.analyze(request);
        },
      },
    );
    const port = Number(new URL(base).port);
    // Two clients take the two places.
    const first = analyzeFrom(port, '127.0.0.2');
    const second = analyzeFrom(port, '127.0.0.3');
    while (waiting.length < 2) await sleep(10);
    const full = await analyzeFrom(port, '127.0.0.4');
    expect(full.status).toBe(503);
    expect(full.headers['retry-after']).toBe('60');
    expect(JSON.parse(full.body).detail).toMatch(/busy/);
    for (const release of waiting.splice(0)) release();
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    // The refused one did not use up its burst of one.
    const third = analyzeFrom(port, '127.0.0.4');
    while (waiting.length < 1) await sleep(10);
    waiting[0]();
    expect((await third).status).toBe(200);
    expect((await analyzeFrom(port, '127.0.0.4')).status).toBe(429);
  });

  it('lets one address hold at most half the places, so that uploads it leaves hanging shut nobody else out', async () => {
    const base = await serve({ VELMARA_MAX_ANALYSES: '4' });
    const port = Number(new URL(base).port);
    const body = appRequestBody();
    // As many uploads as there are places, from one address, each stopped after its first bytes.
    const hanging = [];
    for (let i = 0; i < 4; i++) {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      socket.on('error', () => {});
      socket.resume();
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(Buffer.concat([analyzeHead(body.length), body.subarray(0, 10)]));
      hanging.push(socket);
    }
    await sleep(100);
    // That address hears that its share is taken; someone else is answered.
    const own = await analyzeFrom(port, '127.0.0.2');
    expect(own.status).toBe(429);
    expect(own.headers['retry-after']).toBe('60');
    expect(JSON.parse(own.body)).toEqual({ detail: 'too many analyses under way from this address; try again in a minute' });
    expect((await analyzeFrom(port, '127.0.0.3')).status).toBe(200);
    for (const socket of hanging) socket.destroy();
    // Their places are given back with their connections.
    await expect.poll(async () => (await analyzeFrom(port, '127.0.0.2')).status).toBe(200);
  });

  it('gives its place back when the client goes away, once the engine has stopped', async () => {
    /** @type {AbortSignal[]} */
    const signals = [];
    const base = await serve(
      { VELMARA_MAX_ANALYSES: '1', VELMARA_RATE_BURST: '0' },
      heedingEngine(signals),
    );
    const gone = new AbortController();
    const form = new FormData();
    form.append('symptoms', 'headache');
    const leaving = fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY }, signal: gone.signal }).catch(() => null);
    while (signals.length < 1) await sleep(10);
    expect((await analyze(base)).status).toBe(503);
    gone.abort();
    await leaving;
    while (!signals[0].aborted) await sleep(10);
    // The place is free again: the next analysis reaches the engine.
    const nextGone = new AbortController();
    const next = fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY }, signal: nextGone.signal }).catch(() => null);
    while (signals.length < 2) await sleep(10);
    nextGone.abort();
    await next;
  });

  it('gives back the places of requests sent one behind another on a connection the client closes', async () => {
    /** @type {AbortSignal[]} */
    const signals = [];
    const base = await serve(
      { VELMARA_MAX_ANALYSES: '2', VELMARA_RATE_BURST: '0' },
      heedingEngine(signals),
    );
    // Two whole requests in one write: the second one's answer waits behind the first one's.
    const body = appRequestBody();
    const request = Buffer.concat([analyzeHead(body.length), body]);
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(Buffer.concat([request, request]));
    while (signals.length < 2) await sleep(10);
    socket.destroy();
    // Nobody waits for either answer any more: both engine calls are told, and both places are free.
    await expect.poll(() => signals.map((s) => s.aborted)).toEqual([true, true]);
    const next = [analyze(base), analyze(base)];
    await expect.poll(() => signals.length).toBe(4);
    for (const signal of signals.slice(2)) expect(signal.aborted).toBe(false);
    // Served by createApp: closing the connections ends the two.
    started[0].closeAllConnections();
    await Promise.allSettled(next);
  });

  it('shows Retry-After to a page on an allowed origin', async () => {
    const base = await serve({ VELMARA_RATE_BURST: '1', VELMARA_ALLOWED_ORIGINS: 'https://app.example' });
    await analyze(base, { Origin: 'https://app.example' });
    const form = new FormData();
    form.append('symptoms', 'headache');
    // Sent by hand because `analyze` does not return the other response headers.
    const response = await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY, Origin: 'https://app.example' } });
    expect(response.status).toBe(429);
    // A script on another origin can read Retry-After only when this header lists it.
    expect(response.headers.get('access-control-expose-headers')).toMatch(/Retry-After/);
  });
});

describe('the gate', () => {
  it('lets at most its number in, and each place is given back once', () => {
    const gate = createGate(2);
    const a = gate.enter();
    const b = gate.enter();
    expect(gate.enter()).toBeNull();
    expect(gate.full).toBe(true);
    a?.();
    // The second call must change nothing; otherwise it would free the place `b` still holds and
    // `running` would be 0.
    a?.();
    expect(gate.running).toBe(1);
    // This place is never given back, so `running` goes from 1 to 2 and is 1 again after `b`
    // leaves.
    expect(gate.enter()).not.toBeNull();
    b?.();
    expect(gate.running).toBe(1);
  });

  it('lets one client hold at most its share, and gives a place back to the client that held it', () => {
    const gate = createGate(4, 2);
    const a1 = gate.enter('a');
    gate.enter('a');
    expect(gate.fullFor('a')).toBe(true);
    expect(gate.enter('a')).toBeNull();
    expect(gate.fullFor('b')).toBe(false);
    gate.enter('b');
    expect(gate.running).toBe(3);
    a1?.();
    a1?.();
    expect(gate.fullFor('a')).toBe(false);
    expect(gate.enter('a')).not.toBeNull();
    expect(gate.running).toBe(3);
  });
});
