// Every connection has a deadline: a slow upload is answered and closed at the request's deadline
// counted from its arrival, a connection that sends no headers is closed, there is a cap on open
// connections, and an error anywhere in handling a request ends only that request.

import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HEADERS_TIME_LIMIT_MS, createApp } from './app.js';
import { createEngine } from './engines/index.js';
import { settingsFromEnv } from './settings.js';
import { TEST_KEY, analyzeHead, appRequestBody, parseAnswer, sendRaw, sleep } from './test-support.js';

/** @type {Array<import('./app.js').App>} */
const started = [];

// Taking the apps out with splice(0) empties the shared list, so the next test does not stop them
// again. The connections are cut before close, because the callback of close waits for open
// connections to end and several tests leave sockets hanging.
afterEach(async () => {
  for (const app of started.splice(0)) {
    app.closeAllConnections();
    await new Promise((resolve) => app.close(resolve));
  }
});

/**
 * @param {{ env?: Record<string, string>, engine?: import('./engines/index.js').Engine, timeLimitMs?: number, headersTimeLimitMs?: number, log?: (line: string) => void }} [options]
 */
async function serve({ env = {}, engine, timeLimitMs, headersTimeLimitMs, log = () => {} } = {}) {
  // The test's own env is spread last, so it can override the defaults set before it. A limit left
  // out is passed on as undefined; the test of default limits at the end of the connections group
  // relies on that.
  const app = createApp({
    settings: settingsFromEnv({ VELMARA_API_KEY: TEST_KEY, VELMARA_DIST: '/nonexistent', VELMARA_RATE_BURST: '0', ...env }),
    engine: engine ?? (await createEngine('demo', {})),
    log,
    timeLimitMs,
    headersTimeLimitMs,
  });
  // Registered before it listens, so the clean-up also reaches an app whose start goes wrong.
  started.push(app);
  // Port 0 lets the system pick a free port, so tests do not collide. The real number can be read
  // from address() only once listening has begun, hence the wait.
  await new Promise((resolve) => app.listen(0, '127.0.0.1', () => resolve(undefined)));
  const port = /** @type {import('node:net').AddressInfo} */ (app.address()).port;
  return { app, port, base: `http://127.0.0.1:${port}` };
}

/**
 * A connection that writes `first`, then one byte of `rest` every `everyMs`, and records what
 * comes back and when the server closes it.
 * @param {number} port
 * @param {Buffer} first
 * @param {Buffer} rest
 * @param {number} everyMs
 */
function trickle(port, first, rest, everyMs) {
  // The promise settles on the socket's close and at no other point: if the server keeps the
  // connection open, the test runs into its own time limit instead of getting a result.
  return new Promise((resolve) => {
    const t0 = performance.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Stays -1 when the connection closes without a byte coming back, so an upper bound on it
    // proves something only together with a check of the answer.
    let answeredMs = -1;
    let i = 0;
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    // Without a listener an 'error' event is thrown, and a reset by the server is a normal outcome
    // here. 'close' still follows the error, so the promise settles.
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(first);
      timer = setInterval(() => {
        // Arguments are evaluated left to right, so with i at 0 this sends subarray(0, 1), one
        // byte, and leaves i at 1. Once rest is used up the timer ticks on without writing until
        // the socket closes.
        if (i < rest.length && !socket.destroyed) socket.write(rest.subarray(i, ++i));
      }, everyMs);
    });
    socket.on('data', (data) => {
      text += data.toString('utf8');
      if (answeredMs < 0) answeredMs = performance.now() - t0;
    });
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer: parseAnswer(text), answeredMs, closedMs: performance.now() - t0 });
    });
  });
}

describe('a slow upload', () => {
  it('is answered at the deadline counted from its arrival, and its connection closed', async () => {
    const { port } = await serve({ timeLimitMs: 400 });
    const body = appRequestBody();
    // The head is built for the full body length, but only 10 bytes go with it. At one byte per 50
    // ms about 8 more have followed when the 400 ms run out, so the upload is still under way.
    const result = /** @type {any} */ (await trickle(port, Buffer.concat([analyzeHead(body.length), body.subarray(0, 10)]), body.subarray(10), 50));
    expect(result.answer.status).toBe(504);
    expect(JSON.parse(result.answer.body)).toEqual({ detail: 'the request did not arrive in time' });
    // The lower bound, with 50 ms of slack, shows the server waited for the deadline. The upper
    // one rules out a limit that starts again with each byte, which gaps of 50 ms would keep from
    // running out while the body lasts.
    expect(result.answeredMs).toBeGreaterThan(350);
    expect(result.answeredMs).toBeLessThan(1_500);
    // The connection goes soon after the answer, while the client is still trickling.
    expect(result.closedMs).toBeLessThan(result.answeredMs + 3_000);
  });

  it('with the wrong key is cut at the deadline as well', async () => {
    const { port } = await serve({ timeLimitMs: 300 });
    const body = appRequestBody();
    const result = /** @type {any} */ (
      await trickle(port, Buffer.concat([analyzeHead(body.length, { key: 'wrong' }), body.subarray(0, 10)]), body.subarray(10), 50)
    );
    // The status is that of the deadline, not a refusal of the key: a wrong key does not exempt an
    // unfinished upload from the time limit.
    expect(result.answer.status).toBe(504);
    expect(result.answeredMs).toBeLessThan(1_500);
  });

  it('an analysis that has its body keeps the whole deadline for the engine', async () => {
    /** @type {AbortSignal | null} */
    let given = null;
    const { base } = await serve({
      timeLimitMs: 300,
      engine: {
        name: 'stuck',
        // Keeps the signal for the check below and returns a promise that never settles, so
        // nothing but the server's deadline can end the request.
        analyze: ({ signal }) => {
          given = signal;
          return new Promise(() => {});
        },
      },
    });
    const form = new FormData();
    form.append('symptoms', 'headache');
    const t0 = performance.now();
    const response = await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY } });
    expect(response.status).toBe(504);
    // The detail text is what tells this 504 from the one for a slow upload, which says that the
    // request did not arrive in time.
    expect(await response.json()).toEqual({ detail: 'the analysis took too long' });
    expect(performance.now() - t0).toBeGreaterThan(250);
    // Answering the client is not enough: the engine must also be told to stop, through the signal
    // it was given.
    expect(/** @type {AbortSignal | null} */ (given)?.aborted).toBe(true);
  });
});

describe('an engine that never stops', () => {
  it('frees its place in the cap on analyses a few seconds after its 504', async () => {
    const { base } = await serve({
      env: { VELMARA_MAX_ANALYSES: '1' },
      timeLimitMs: 200,
      engine: { name: 'deaf', analyze: () => new Promise(() => {}) },
    });
    const ask = async () => {
      const form = new FormData();
      form.append('symptoms', 'headache');
      return (await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY } })).status;
    };
    // The first call takes the single place and gets its 504 after 200 ms, but the engine is still
    // running and keeps the place, so the second call is turned away with 503.
    expect(await ask()).toBe(504);
    expect(await ask()).toBe(503);
    // Longer than the time the server holds a place for an engine that ignores the abort. The
    // third call then gets in and ends in its own 504. The whole test takes about 5.6 s, more than
    // Vitest's default limit of 5 s, hence the 10 s below.
    await sleep(5_200);
    expect(await ask()).toBe(504);
  }, 10_000);
});

describe('connections', () => {
  it('sending only part of its headers is closed after the headers time limit', async () => {
    const { port } = await serve({ headersTimeLimitMs: 300 });
    // The 100 header lines make 800 bytes, or 80 s at one byte per 100 ms, and the blank line that
    // would end the headers is not among them. A limit that each byte renewed would therefore miss
    // the 2 s bound.
    const result = /** @type {any} */ (await trickle(port, Buffer.from('POST /analyze HTTP/1.1\r\nHost: x\r\n'), Buffer.from('X-A: 1\r\n'.repeat(100)), 100));
    expect(result.closedMs).toBeLessThan(2_000);
  });

  it.each([
    { what: 'the request line', bytes: 'GET /healthz HTTP/1.1\r\n' },
    { what: 'some header lines', bytes: 'POST /analyze HTTP/1.1\r\nHost: x\r\nX-API-Key: k' },
    { what: 'one byte', bytes: 'G' },
  ])('that sends $what and no more hears 408 with Connection: close at the headers time limit', async ({ bytes }) => {
    const { port } = await serve({ headersTimeLimitMs: 300 });
    const t0 = performance.now();
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
    socket.on('data', (data) => (text += data.toString('latin1')));
    // Sent a little after the connection opens, so that the limit counted from the opening is
    // the first to run out.
    socket.on('connect', () => setTimeout(() => socket.write(bytes), 100));
    await new Promise((resolve) => socket.on('close', resolve));
    expect(performance.now() - t0).toBeLessThan(1_500);
    // Compared whole, so an extra header, a body or a second answer would fail the test too.
    expect(text).toBe('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
  });

  const TOO_LATE = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';
  // Each case lists the statuses in the order they arrive. The first 200 belongs to the complete
  // request that opens the connection, the second entry to the one begun after it. A null rest
  // means the client sends nothing further.
  it.each([
    { what: 'stops inside its headers hears 408 with Connection: close at the headers time limit', begun: 'GET /healthz HTTP/1.1\r\n', rest: null, statuses: [200, 408] },
    { what: 'sends its headers slowly but in time is answered', begun: 'GET /healthz HTTP/1.1\r\n', rest: 'Host: x\r\nConnection: close\r\n\r\n', statuses: [200, 200] },
    { what: 'is nothing but a line break hears 408 all the same', begun: '\r\n', rest: null, statuses: [200, 408] },
  ])('kept alive, whose next request $what, as a first request is', async ({ begun, rest, statuses }) => {
    // The rest is sent 1,500 ms after the second request begins, which must stay between the
    // keep-alive wait set below and these 2,000 ms. Outside that range the slow but timely case
    // would prove nothing or get 408.
    const { app, port } = await serve({ headersTimeLimitMs: 2_000 });
    // Node's wait for the next request, a little over this, is shorter than the headers time
    // limit, as its default is.
    app.keepAliveTimeout = 100;
    const t0 = performance.now();
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let text = '';
    socket.on('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
    // The next request starts after the first answer, so the two are not pipelined. This listener
    // does not use up the data: the one below receives the same first chunk and adds it to text.
    socket.once('data', () => {
      socket.write(begun);
      // The rest comes after Node's keep-alive wait has run out.
      if (rest !== null) setTimeout(() => socket.write(rest), 1_500);
    });
    socket.on('data', (data) => (text += data.toString('latin1')));
    await new Promise((resolve) => socket.on('close', resolve));
    expect([...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]))).toEqual(statuses);
    // endsWith also shows that nothing was sent after the 408.
    if (statuses.includes(408)) expect(text.endsWith(TOO_LATE)).toBe(true);
    expect(performance.now() - t0).toBeLessThan(6_000);
  }, 10_000);

  it('that never sends a byte is closed after the headers time limit', async () => {
    const { port } = await serve({ headersTimeLimitMs: 300 });
    const t0 = performance.now();
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // Reading, or the end the server sends is never seen.
    socket.resume();
    await new Promise((resolve) => socket.on('close', resolve));
    expect(performance.now() - t0).toBeLessThan(1_500);
  });

  it('are capped: past VELMARA_MAX_CONNECTIONS a new one is closed at once', async () => {
    const { port, base } = await serve({ env: { VELMARA_MAX_CONNECTIONS: '3' } });
    const open = [];
    for (let i = 0; i < 3; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      open.push(socket);
    }
    // A client's 'connect' can fire before the server has accepted and counted the connection, so
    // the server gets a moment before the fourth one tries.
    await sleep(50);
    const extra = connect(port, '127.0.0.1');
    extra.on('error', () => {});
    extra.resume();
    const t0 = performance.now();
    await new Promise((resolve) => extra.once('close', resolve));
    expect(performance.now() - t0).toBeLessThan(1_000);
    for (const socket of open) socket.destroy();
    // The server has to notice the closed sockets first, or the fetch would itself be over the cap
    // of 3.
    await sleep(50);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });

  // Loopback answers for all of 127.0.0.0/8, so 127.0.0.2 and 127.0.0.3 are two clients.
  /**
   * A connection from `localAddress` that sends the start of its headers and no more.
   * @param {number} port
   * @param {string} localAddress
   */
  async function slowHeaders(port, localAddress) {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    // The callers count sockets by their destroyed flag, which would not follow the server's close
    // if nothing read the stream.
    socket.resume();
    // 'connect' fires even for a connection the server is about to drop over its cap, so a
    // returned socket may be closed soon after. Callers wait before they count.
    await new Promise((resolve) => socket.once('connect', resolve));
    // The blank line that ends the headers is left out, so the request stays incomplete and holds
    // its connection.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    return socket;
  }

  it('from one address are capped at VELMARA_MAX_CONNECTIONS_PER_CLIENT, so that others still get in', async () => {
    const { port } = await serve({ env: { VELMARA_MAX_CONNECTIONS: '6', VELMARA_MAX_CONNECTIONS_PER_CLIENT: '3' } });
    // As many slow connections as the whole server takes, from one address.
    const held = [];
    for (let i = 0; i < 6; i++) held.push(await slowHeaders(port, '127.0.0.2'));
    await sleep(200);
    expect(held.filter((socket) => !socket.destroyed)).toHaveLength(3);
    const other = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
    other.on('error', () => {});
    const answer = await new Promise((resolve) => {
      let text = '';
      other.on('data', (data) => (text += data.toString('utf8')));
      other.on('close', () => resolve(parseAnswer(text)));
      // Asking for Connection: close makes the server end the connection after its answer, and
      // that close is what resolves the promise.
      other.on('connect', () => other.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
    });
    expect(/** @type {any} */ (answer).status).toBe(200);
    // A closed connection gives its place back to its address.
    for (const socket of held) socket.destroy();
    await sleep(100);
    const again = [];
    // If closed connections were still counted, the address would already be at its cap of 3 and
    // these would be dropped.
    for (let i = 0; i < 3; i++) again.push(await slowHeaders(port, '127.0.0.2'));
    await sleep(200);
    expect(again.filter((socket) => !socket.destroyed)).toHaveLength(3);
    for (const socket of again) socket.destroy();
  });

  it('from one address are not capped behind a trusted proxy, where every connection comes from the proxy', async () => {
    // The same per-address cap of 3 as above, yet all six connections must survive once a trusted
    // proxy is set.
    const { port } = await serve({ env: { VELMARA_MAX_CONNECTIONS_PER_CLIENT: '3', VELMARA_TRUSTED_PROXIES: '1' } });
    const held = [];
    for (let i = 0; i < 6; i++) held.push(await slowHeaders(port, '127.0.0.2'));
    await sleep(200);
    expect(held.filter((socket) => !socket.destroyed)).toHaveLength(6);
    for (const socket of held) socket.destroy();
  });

  it('have short limits by default', async () => {
    const { app } = await serve();
    expect(HEADERS_TIME_LIMIT_MS).toBeLessThanOrEqual(10_000);
    expect(app.headersTimeout).toBe(HEADERS_TIME_LIMIT_MS);
    expect(app.requestTimeout).toBeLessThanOrEqual(90_000);
    expect(app.maxConnections).toBe(512);
    // The per-address default has to stay below the total of 512, or one address could take all
    // the places.
    expect(settingsFromEnv({ VELMARA_API_KEY: TEST_KEY }).limits.maxConnectionsPerClient).toBeLessThan(512);
  });
});

// Node passes a CONNECT to its own 'connect' event with the bare socket, not to the ordinary
// request handler, so tests of normal requests do not cover this path.
describe('CONNECT', () => {
  it.each([
    { target: 'example.org:443', route: 'static' },
    { target: '127.0.0.1:22', route: 'static' },
    { target: '/analyze', route: 'analyze' },
  ])('to $target is answered 501 and its connection closed; the server goes on', async ({ target, route }) => {
    /** @type {string[]} */
    const lines = [];
    const { port, base } = await serve({ log: (line) => lines.push(line) });
    const answer = await sendRaw(port, Buffer.from(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\nsome tunnel bytes`), { halfClose: false, waitMs: 3_000 });
    expect(answer.status).toBe(501);
    expect(answer.headers).toMatchObject({ connection: 'close', 'content-length': '0' });
    expect(answer.ms).toBeLessThan(2_000);
    // Exactly one log line is expected. It shows in=0B although bytes follow the headers, so those
    // are not counted as a body.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^CONNECT ${route} 501 in=0B out=\\d+B [\\d.]+ms$`))]);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });
});

describe('an error inside request handling', () => {
  it.each([
    {
      what: 'an engine that throws instead of rejecting',
      // Thrown before any promise exists, so a handler attached to the returned promise alone
      // would miss it. The message carries a word that must not turn up in the log.
      analyze: () => {
        throw new TypeError('boom with the patient text');
      },
    },
    { what: 'an engine that returns no promise', analyze: () => /** @type {any} */ (undefined) },
    { what: 'an engine that answers with something other than text', analyze: async () => /** @type {any} */ ({ not: 'text' }) },
  ])('$what ends that request with a 5xx and one log line without the text', async ({ analyze }) => {
    /** @type {string[]} */
    const lines = [];
    const { base } = await serve({ engine: { name: 'broken', analyze }, log: (line) => lines.push(line) });
    const form = new FormData();
    form.append('symptoms', 'private complaint');
    const response = await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY } });
    // The exact code is left open, since the three kinds of failure need not share one.
    expect(response.status).toBeGreaterThanOrEqual(500);
    expect(/** @type {{ detail?: unknown }} */ (await response.json()).detail).toEqual(expect.any(String));
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    // Counted after the /healthz call, so this also requires that the health check adds no line.
    expect(lines).toHaveLength(1);
    // The optional error part allows no spaces, so a whole message such as the one thrown above
    // could not pass.
    expect(lines[0]).toMatch(/^POST analyze 5\d\d in=\d+B out=\d+B [\d.]+ms( error=\S+)?$/);
    expect(lines.join('\n')).not.toMatch(/private|boom/);
  });

  it('a log that throws loses its line, not the process', async () => {
    const { base } = await serve({
      log: () => {
        throw new Error('disk full');
      },
    });
    const form = new FormData();
    form.append('symptoms', 'headache');
    // The first 200 shows that a failing log does not spoil the answer, the second that the server
    // is still running afterwards.
    expect((await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY } })).status).toBe(200);
    expect((await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': TEST_KEY } })).status).toBe(200);
  });
});
