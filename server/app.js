// The reference analysis server: POST /analyze for the app, GET /healthz for load balancers, and
// the built app itself on every other path. Nothing of a request is kept or logged: the log has
// method, route, status, sizes and time, never a header value, a path, the text or a file.
//
// No request can stop the process: an error anywhere in handling one (a stream, a listener, an
// engine) ends that request with a 4xx or 5xx and one log line, and never reaches the process.
// Every connection has a deadline: its first request's headers within HEADERS_TIME_LIMIT_MS, an
// analysis answered within the engine deadline counted from its arrival, upload included, and no
// more than `maxConnections` open at once, nor more than `maxConnectionsPerClient` from one address,
// and no more than MAX_WAITING_ANSWERS requests sent on one connection ahead of their answers.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { corsHeaders, judgeOrigin, preflightHeaders } from './cors.js';
import { DEFAULT_MAX_ANALYSES } from './engines/index.js';
import { DETAILS, EngineError } from './engines/failure.js';
import { addressKey, clientAddress, createGate, createRateLimiter } from './limits.js';
import { HttpError, drainBody, readAnalysisForm } from './multipart.js';
import { staticFiles } from './static.js';

/** @typedef {import('./settings.js').Settings} Settings */
/** @typedef {import('./engines/index.js').Engine} Engine */
/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

/** A little under the app's 90-second wait, so the app hears why rather than timing out. */
export const ENGINE_TIME_LIMIT_MS = 85_000;

/** Where a load balancer or platform asks whether this copy is up. */
export const HEALTH_PATH = '/healthz';

/** A connection must have sent its request's headers within this (a silent one is closed then). */
export const HEADERS_TIME_LIMIT_MS = 10_000;

/** Node's own limit on receiving a whole request, for the routes without a deadline of their own. */
const REQUEST_TIME_LIMIT_MS = ENGINE_TIME_LIMIT_MS + 5_000;

/** A connection on which nothing moves for this long is closed; longer than any analysis. */
const IDLE_TIME_LIMIT_MS = ENGINE_TIME_LIMIT_MS + 30_000;

/** How long an engine may go on after its answer's connection closed before its place is freed. */
const ENGINE_STOP_MS = 5_000;

/** What a full copy suggests: analyses take seconds to a minute. */
const BUSY_RETRY_AFTER_S = 60;

/** How long the rest of a body not read to its end is dropped after the answer, before closing. */
const LINGER_MS = 2_000;

/**
 * How many requests one connection may send ahead of the answer it is being sent. Browsers send
 * one at a time; every request waiting holds memory until its turn.
 */
export const MAX_WAITING_ANSWERS = 32;

/** What Node itself answers a request whose headers took too long. */
const HEADERS_TOO_LATE = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';

/** The answer to CONNECT, on any target. */
const NO_TUNNELS = 'HTTP/1.1 501 Not Implemented\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

const LATE_UPLOAD = 'the request did not arrive in time';
const BUSY = 'the analysis server is busy with other requests; try again in a minute';
const AT_ONCE = 'too many analyses under way from this address; try again in a minute';

const TIME_UP = Symbol('time up');

/**
 * Analysis requests whose client sent `Expect: 100-continue` and holds its body back until told
 * to send it; the process's server marks them (see `createApp`).
 * @type {WeakSet<IncomingMessage>}
 */
const awaitingContinue = new WeakSet();

/** @param {bigint} started */
function msSince(started) {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** @param {string} text */
function digest(text) {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Compares keys in time independent of where they differ: both sides are hashed first, so the
 * comparison always runs over two 32-byte digests whatever the lengths.
 * @param {string} expected
 */
function keyChecker(expected) {
  const want = digest(expected);
  return (/** @type {string | string[] | undefined} */ given) =>
    typeof given === 'string' && timingSafeEqual(digest(given), want);
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {object} body
 * @param {Record<string, string>} headers
 */
function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}


/**
 * Closes a connection whose request body was not read to its end, once the answer is out. Closing
 * at once would make the system reset the connection as soon as more of the body arrives, and a
 * client still sending loses the answer with it; so the answer goes without `Connection: close`,
 * the rest of the body is read and dropped, and after the answer the connection is ended, then
 * destroyed after LINGER_MS whatever the client does.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 */
function closeUnread(req, res) {
  const socket = req.socket;
  res.once('finish', () => {
    if (!socket || socket.destroyed) return;
    // An answer that Node itself closes the connection after (one to a client that was not told
    // to go on with its body, or that asked for the close) has Node destroy the connection as
    // soon as its end is out; the rest of the body is dropped first here as well.
    socket.removeListener('finish', socket.destroy);
    req.resume();
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}

/**
 * The name of an internal error, for the log: never its message, which can quote what was sent.
 * @param {unknown} error
 */
function errorName(error) {
  if (error instanceof Error) {
    const code = /** @type {{ code?: unknown }} */ (error).code;
    return typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code) ? `${error.name}:${code}` : error.name;
  }
  return typeof error;
}

/**
 * The path a request is for. HTTP/1.1 lets a client name the whole URL in the request line
 * ("POST http://host/analyze"), as it does through a proxy, and a server takes that as it takes
 * the path alone; the static files read it so already.
 * @param {string} [target]
 */
function requestPath(target = '/') {
  if (!target.startsWith('/')) {
    try {
      return new URL(target).pathname;
    } catch {
      return target;
    }
  }
  return target.split('?')[0];
}

/**
 * Whether a coding header (Content-Encoding, Transfer-Encoding) names no coding but `allowed`
 * ones and "identity", which leaves the body as it is.
 * @param {string | undefined} header
 * @param {string[]} allowed  in lower case
 */
function onlyCodings(header = '', allowed) {
  return header.split(',').every((coding) => ['', 'identity', ...allowed].includes(coding.trim().toLowerCase()));
}

/**
 * The route a request is for, as the log names it.
 * @param {string} [target]
 */
function routeOf(target) {
  const path = requestPath(target);
  return path === '/analyze' ? 'analyze' : path === HEALTH_PATH ? 'health' : 'static';
}

/** @param {number} seconds */
function waitInWords(seconds) {
  if (seconds <= 60) return 'in a minute';
  const minutes = Math.ceil(seconds / 60);
  return minutes < 120 ? `in ${minutes} minutes` : `in ${Math.ceil(minutes / 60)} hours`;
}

/**
 * @typedef {object} HandlerOptions
 * @property {Settings} settings
 * @property {Engine} engine
 * @property {(line: string) => void} [log]  one line per request: route, status, sizes, time
 * @property {number} [timeLimitMs]           the answer's deadline, counted from the request's arrival
 * @property {import('./limits.js').RateLimiter} [rateLimiter]
 *   how analyses per client are counted; by default in this copy's memory, as `settings.limits` say
 */

/**
 * The whole server as one request handler on Node's request and response, for `createApp` here
 * and for any platform that mounts such a handler. It holds no state between requests beyond the
 * limits' counts, so any number of copies can answer side by side.
 * @param {HandlerOptions} options
 * @returns {(req: IncomingMessage, res: ServerResponse) => void}
 */
export function createHandler({ settings, engine, log = (line) => console.log(line), timeLimitMs = ENGINE_TIME_LIMIT_MS, rateLimiter }) {
  const keyMatches = keyChecker(settings.apiKey);
  const serveStatic = staticFiles(settings.distDir);
  const limits = settings.limits;
  const rate = rateLimiter ?? createRateLimiter({ burst: limits.rateBurst, perHour: limits.ratePerHour });
  const places = limits.maxAnalyses ?? engine.concurrency ?? DEFAULT_MAX_ANALYSES;
  // While analyses are limited by address, one address may hold at most half the places: an
  // upload holds its place until the deadline however slowly it comes, and a few trickling from
  // one address would otherwise leave none for anybody else.
  const gate = createGate(places, limits.rateBurst === 0 ? places : Math.ceil(places / 2));

  /**
   * Up means able to take requests: the settings and the engine were good at start-up. The
   * provider is not asked; its outages are answered per request with their own status.
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  async function health(req, res) {
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const text = '{"status":"ok"}';
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {{ count: number }} bodyBytes
   * @param {bigint} started  when the request arrived, from process.hrtime
   * @param {{ error: string | null }} trace  the name of an internal error, for the log line
   */
  async function analyze(req, res, bodyBytes, started, trace) {
    const verdict = judgeOrigin(req, settings.allowedOrigins);
    const cors = corsHeaders(req, verdict);

    /**
     * The one answer of this request; any later one is dropped. `close` ends the connection after
     * it, which a body not read to its end needs.
     * @param {number} status
     * @param {object} body
     * @param {Record<string, string>} [headers]
     * @param {{ close?: boolean }} [options]
     */
    const reply = (status, body, headers = {}, { close = false } = {}) => {
      if (res.headersSent || res.destroyed) return;
      const unread = close && !req.readableEnded;
      sendJson(res, status, body, close && !unread ? { ...headers, Connection: 'close' } : headers);
      if (unread) closeUnread(req, res);
    };
    // A client waiting for `100 Continue` has sent no body yet: it is told to send it only once
    // the request has passed every check that needs no body, and a refusal before that is
    // answered at once, with nothing to read, and the connection closed.
    const awaiting = awaitingContinue.has(req);
    /**
     * A refusal, answered once the body has ended (or passed the request cap), then closed.
     * @param {number} status
     * @param {string} detail
     * @param {Record<string, string>} [headers]
     */
    const refuse = async (status, detail, headers = {}) => {
      if (!awaiting) await drainBody(req, bodyBytes);
      reply(status, { detail }, headers, { close: true });
    };

    if (req.method === 'OPTIONS') {
      req.resume();
      if (verdict === 'allowed') res.writeHead(204, preflightHeaders(req)).end();
      else res.writeHead(403, { 'Content-Length': 0 }).end();
      return;
    }

    // The deadline counts from the request's arrival, the upload included: the app's wait does.
    // Whatever is under way then, the client hears why; a body still arriving is cut off.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), Math.max(0, timeLimitMs - msSince(started)));
    res.once('close', () => clearTimeout(timer));
    let bodyIn = req.readableEnded;
    req.once('end', () => (bodyIn = true));
    deadline.signal.addEventListener('abort', () => {
      if (bodyIn) reply(504, { detail: DETAILS.timeout }, cors);
      else reply(504, { detail: LATE_UPLOAD }, cors, { close: true });
    });

    if (req.method !== 'POST') return refuse(405, 'use POST', { ...cors, Allow: 'POST' });
    // A browser never lets a foreign page get this far (the key header needs a preflight), but
    // other clients can forge an Origin, so a page we do not know is refused here as well.
    if (verdict === 'denied') return refuse(403, 'this origin may not call the analysis server');
    if (!keyMatches(req.headers['x-api-key'])) return refuse(401, 'missing or wrong X-API-Key', cors);
    // A compressed body is not read as if it were plain; the client hears what is taken instead.
    // Node undoes chunked framing only, and leaves any other transfer coding in the body.
    if (!onlyCodings(req.headers['transfer-encoding'], ['chunked'])) {
      return refuse(501, 'the body must be sent with no transfer coding but chunked', cors);
    }
    if (!onlyCodings(req.headers['content-encoding'], [])) {
      return refuse(415, 'the body must be sent without a Content-Encoding', { ...cors, 'Accept-Encoding': 'identity' });
    }

    // A full copy says so before the client's allowance is counted.
    const busy = { ...cors, 'Retry-After': String(BUSY_RETRY_AFTER_S) };
    if (gate.full) return refuse(503, BUSY, busy);
    const client = clientAddress(req, limits.trustedProxies);
    const ownShare = { ...cors, 'Retry-After': String(BUSY_RETRY_AFTER_S) };
    if (gate.fullFor(client)) return refuse(429, AT_ONCE, ownShare);
    let allowance;
    try {
      allowance = await rate.take(client);
    } catch (error) {
      // A limiter that fails lets the analysis through: its outage must not stop the service.
      trace.error = `rate-limit:${errorName(error)}`;
      allowance = { allowed: /** @type {const} */ (true) };
    }
    // A shared count answers over the network, and the client may have gone meanwhile. Its close
    // has then passed already, and a place taken now would never be given back.
    if (res.destroyed) {
      if (allowance.allowed) await rate.giveBack(client);
      return;
    }
    if (!allowance.allowed) {
      const wait = allowance.retryAfterS;
      return refuse(429, `too many analyses from this address; try again ${waitInWords(wait)}`, { ...cors, 'Retry-After': String(wait) });
    }
    const leave = gate.enter(client);
    if (leave === null) {
      await rate.giveBack(client);
      return gate.full ? refuse(503, BUSY, busy) : refuse(429, AT_ONCE, ownShare);
    }
    // The place is held until the answer is out and the engine has stopped, whichever is later;
    // an engine that heeds no signal holds it ENGINE_STOP_MS longer at most.
    /** @type {Promise<unknown> | null} */
    let running = null;
    let closed = false;
    res.once('close', () => {
      closed = true;
      if (running === null) return leave();
      /** @type {NodeJS.Timeout | undefined} */
      let timer;
      const late = new Promise((resolve) => {
        timer = setTimeout(resolve, ENGINE_STOP_MS);
        timer.unref();
      });
      Promise.race([running, late]).then(() => {
        clearTimeout(timer);
        leave();
      });
    });

    let form;
    try {
      form = await readAnalysisForm(req, bodyBytes, { signal: deadline.signal, sendContinue: awaiting ? () => res.writeContinue() : undefined });
    } catch (e) {
      const error = e instanceof HttpError ? e : new HttpError(500, 'the request could not be read', { cause: e });
      if (error.status >= 500) trace.error = errorName(error.cause ?? error);
      reply(error.status, { detail: error.detail }, cors, { close: true });
      return;
    }
    if (closed || res.headersSent) return;

    // The engine may stop work once nobody waits for the answer any more, and must stop at the
    // deadline.
    const gone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    // An engine that does not heed the signal still cannot hold the answer past the deadline.
    const timeUp = new Promise((resolve) => {
      if (deadline.signal.aborted) resolve(TIME_UP);
      else deadline.signal.addEventListener('abort', () => resolve(TIME_UP), { once: true });
    });
    const signal = AbortSignal.any([gone.signal, deadline.signal]);
    const { symptoms, files } = form;
    /** @type {Promise<{ conclusion: unknown } | { error: unknown }>} */
    const run = Promise.resolve()
      .then(() => engine.analyze({ symptoms, files, signal }))
      .then(
        (conclusion) => ({ conclusion }),
        (error) => ({ error }),
      );
    running = run;
    const outcome = await Promise.race([run, timeUp]);
    clearTimeout(timer);
    if (gone.signal.aborted) return;
    if (outcome === TIME_UP || deadline.signal.aborted) {
      reply(504, { detail: DETAILS.timeout }, cors);
    } else if ('error' in outcome) {
      const { error } = outcome;
      if (error instanceof EngineError) reply(error.status, { detail: error.detail }, { ...error.headers, ...cors });
      else {
        trace.error = errorName(error);
        reply(502, { detail: 'the analysis engine failed' }, cors);
      }
    } else if (typeof outcome.conclusion !== 'string' || outcome.conclusion.trim() === '') {
      reply(502, { detail: DETAILS.empty }, cors);
    } else {
      reply(200, { conclusion: outcome.conclusion }, cors);
    }
  }

  /**
   * Answers queued behind another on one connection, for requests sent one behind another, by
   * connection. Node closes only the answer a connection is sending when it goes; the ones queued
   * behind it would never close, and whatever waits for their close (the place in the cap on
   * analyses, the engine's stop, the log line) would wait for ever. So they are closed here along
   * with their connection, as Node closes the one it was sending.
   * @type {WeakMap<import('node:net').Socket, Set<ServerResponse>>}
   */
  const queuedBehind = new WeakMap();
  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @returns {number} how many answers wait on this connection, this one included
   */
  function closeWithConnection(req, res) {
    const socket = req.socket;
    // Some platforms hand over a request without a real socket; an answer with one is sending.
    if (!socket || typeof socket.once !== 'function' || res.socket) return 0;
    let queued = queuedBehind.get(socket);
    if (queued === undefined) {
      const answers = (queued = new Set());
      queuedBehind.set(socket, answers);
      socket.once('close', () => {
        for (const answer of answers) {
          answer.destroy();
          answer.emit('close');
        }
        answers.clear();
      });
    }
    queued.add(res);
    res.once('socket', () => queued.delete(res));
    return queued.size;
  }

  return (req, res) => {
    // A client that sends requests far ahead of reading their answers (thousands in one write
    // take a few hundred kilobytes) would have them all held at once; its connection is closed,
    // and the answers waiting on it with it.
    if (closeWithConnection(req, res) > MAX_WAITING_ANSWERS) {
      req.socket.destroy();
      return;
    }
    const started = process.hrtime.bigint();
    const bodyBytes = { count: 0 };
    /** @type {{ error: string | null }} */
    const trace = { error: null };
    // The code that reads the request or writes the answer handles their failures; a stream's
    // `error` with no listener at all would reach the process.
    req.on('error', () => {});
    res.on('error', () => {});
    // Headers given to writeHead are not kept on the response, so the size sent comes from the
    // socket; answers on one connection go out one after another, so the difference is this one's.
    const socket = req.socket;
    // Some platforms hand over a request without a real socket; its size sent is then logged as 0.
    // An answer queued behind another starts to go out once it has the connection, and one closed
    // before that sent nothing.
    const queued = typeof socket?.once === 'function' && !res.socket;
    /** @type {number | null} */
    let writtenBefore = queued ? null : (socket?.bytesWritten ?? 0);
    if (queued) res.once('socket', () => (writtenBefore = socket.bytesWritten));
    // Taken before Node hands the connection to the next answer waiting on it, which it may write
    // at once.
    /** @type {number | null} */
    let writtenAfter = null;
    if (socket && typeof res.prependOnceListener === 'function') res.prependOnceListener('finish', () => (writtenAfter = socket.bytesWritten));
    const route = routeOf(req.url);
    res.once('close', () => {
      // A load balancer asks every few seconds; those lines would bury the ones that matter.
      if (route === 'health' && res.statusCode === 200) return;
      const ms = msSince(started);
      const sent = writtenBefore === null ? 0 : (writtenAfter ?? socket?.bytesWritten ?? 0) - writtenBefore;
      const status = res.writableFinished ? res.statusCode : 'aborted';
      const error = trace.error === null ? '' : ` error=${trace.error}`;
      try {
        log(`${req.method} ${route} ${status} in=${bodyBytes.count}B out=${sent}B ${ms.toFixed(1)}ms${error}`);
      } catch {
        // A log that fails loses the line, not the process.
      }
    });
    /** @param {unknown} error */
    const failed = (error) => {
      trace.error ??= errorName(error);
      try {
        if (!res.headersSent) sendJson(res, 500, { detail: 'internal error' }, { Connection: 'close' });
        else res.destroy();
      } catch {
        res.destroy();
      }
    };
    try {
      const handling =
        route === 'analyze' ? analyze(req, res, bodyBytes, started, trace) : route === 'health' ? health(req, res) : serveStatic(req, res);
      handling.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}

/**
 * @typedef {object} AppOptions
 * @property {number} [headersTimeLimitMs]  how long a connection may take to send a request's headers
 */

/**
 * @typedef {import('node:http').Server & { drain: () => Promise<void> }} App
 *   `drain()` takes no new connections, closes those with no request under way at once and every
 *   other one as soon as its answer is out (which then says `Connection: close`), and resolves
 *   when none is left.
 */

/**
 * The server as a process runs it: the handler, with deadlines on every connection and a cap on
 * how many are open at once.
 * @param {HandlerOptions & AppOptions} options
 * @returns {App}
 */
export function createApp(options) {
  const handler = createHandler(options);
  const headersTimeLimitMs = options.headersTimeLimitMs ?? HEADERS_TIME_LIMIT_MS;
  const limits = options.settings.limits;
  // How often Node looks for connections past its two limits below; its default is 30 seconds.
  const checkingIntervalMs = Math.min(1_000, headersTimeLimitMs);
  const server = createServer({
    headersTimeout: headersTimeLimitMs,
    requestTimeout: Math.max(REQUEST_TIME_LIMIT_MS, (options.timeLimitMs ?? 0) + 5_000, headersTimeLimitMs),
    connectionsCheckingInterval: checkingIntervalMs,
  });
  server.maxConnections = limits.maxConnections;
  server.timeout = IDLE_TIME_LIMIT_MS;

  /** Responses under way; their connections are the busy ones. */
  const responses = new Set(/** @type {ServerResponse[]} */ ([]));
  /** Every open connection, and those that have not yet had a request. */
  const open = new Set(/** @type {import('node:net').Socket[]} */ ([]));
  const fresh = new Set(/** @type {import('node:net').Socket[]} */ ([]));
  let draining = false;

  /** @param {import('node:net').Socket} socket */
  const endSoon = (socket) => {
    socket.end();
    socket.once('finish', () => socket.destroy());
  };

  // Connections by client address, so that one client cannot take every connection there is (a
  // few hundred sockets that trickle their headers or a body hold them all). Behind proxies every
  // connection comes from a proxy, and the limit on each client is theirs to keep.
  const perClient = limits.trustedProxies === 0 ? limits.maxConnectionsPerClient : Infinity;
  /** @type {Map<string, number>} */
  const byClient = new Map();

  server.on('connection', (socket) => {
    socket.on('error', () => {});
    if (draining) return void socket.destroy();
    const client = addressKey(socket.remoteAddress) ?? 'unknown';
    const count = byClient.get(client) ?? 0;
    if (count >= perClient) return void socket.destroy();
    byClient.set(client, count + 1);
    socket.once('close', () => {
      const left = (byClient.get(client) ?? 1) - 1;
      if (left > 0) byClient.set(client, left);
      else byClient.delete(client);
    });
    open.add(socket);
    fresh.add(socket);
    // Node's headers timeout starts with the first byte; a connection that sends none (a
    // browser's preconnect, a balancer's spare) is closed after the same time. One that has begun
    // its headers is told why first, in the words of Node's own answer at its limit.
    const timer = setTimeout(() => {
      if (!fresh.has(socket)) return;
      if (socket.bytesRead > 0 && socket.writable) socket.write(HEADERS_TOO_LATE);
      socket.destroy();
    }, headersTimeLimitMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      open.delete(socket);
      fresh.delete(socket);
    });
  });

  /**
   * Between two requests a connection is held by Node's keep-alive timer, which runs until the
   * next request's headers are in and would close one that has begun them without a word. Such a
   * connection is left to the headers deadline instead, which answers 408 as on a first request.
   * Kept here, for a connection with no request under way: how much it had read when its last
   * answer went out.
   * @type {WeakMap<import('node:net').Socket, number>}
   */
  const readWhenIdle = new WeakMap();
  /**
   * Requests under way on each connection.
   * @type {WeakMap<import('node:net').Socket, number>}
   */
  const underWay = new WeakMap();
  // Node's own handling of a connection's timeout is to destroy it; with a listener here, that is
  // this listener's to do.
  /** Connections left to the headers deadline, whose next time out closes them. */
  const begunNext = new WeakSet(/** @type {import('node:net').Socket[]} */ ([]));
  server.on('timeout', (/** @type {import('node:net').Socket} */ socket) => {
    const idleAt = readWhenIdle.get(socket);
    if (idleAt !== undefined && socket.bytesRead > idleAt) {
      // Bytes that began no request (line breaks) are not held for ever: the next time out,
      // after Node has had its time to answer 408, closes the connection in the same words.
      readWhenIdle.delete(socket);
      begunNext.add(socket);
      socket.setTimeout(headersTimeLimitMs + checkingIntervalMs);
      return;
    }
    if (begunNext.has(socket) && socket.writable) socket.write(HEADERS_TOO_LATE);
    socket.destroy();
  });

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  const take = (req, res) => {
    const socket = req.socket;
    fresh.delete(socket);
    readWhenIdle.delete(socket);
    begunNext.delete(socket);
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (underWay.get(socket) ?? 1) - 1;
      underWay.set(socket, left);
      if (left === 0) readWhenIdle.set(socket, socket.bytesRead);
    });
    responses.add(res);
    res.once('close', () => responses.delete(res));
    if (draining) res.setHeader('Connection', 'close');
    handler(req, res);
  };
  server.on('request', take);
  // Node would send `100 Continue` to every client that asks for it, which then uploads its whole
  // body before it hears that the key is wrong or the request too large. An analysis request is
  // told to go on only once it has passed the checks that need no body (see `analyze`).
  server.on('checkContinue', (/** @type {IncomingMessage} */ req, /** @type {ServerResponse} */ res) => {
    if (routeOf(req.url) === 'analyze') awaitingContinue.add(req);
    else res.writeContinue();
    take(req, res);
  });

  // A tunnel is nothing this server offers. Without a listener here Node would close the
  // connection without a word; the client hears so instead, and the connection is closed.
  const log = options.log ?? ((/** @type {string} */ line) => console.log(line));
  server.on('connect', (/** @type {IncomingMessage} */ req, /** @type {import('node:net').Socket} */ socket) => {
    const started = process.hrtime.bigint();
    fresh.delete(socket);
    socket.resume();
    socket.end(NO_TUNNELS);
    socket.once('finish', () => socket.destroy());
    try {
      log(`${req.method} ${routeOf(req.url)} 501 in=0B out=${Buffer.byteLength(NO_TUNNELS)}B ${msSince(started).toFixed(1)}ms`);
    } catch {
      // A log that fails loses the line, not the process.
    }
  });

  /** @type {Promise<void> | null} */
  let drained = null;
  const drain = () => {
    drained ??= new Promise((resolve) => {
      draining = true;
      server.close(() => resolve());
      const busy = new Set();
      for (const res of responses) {
        busy.add(res.socket);
        if (!res.headersSent) res.setHeader('Connection', 'close');
        else res.once('finish', () => res.socket && endSoon(res.socket));
      }
      // Every other connection has no request under way: it never sent one, sits between two
      // requests, or is still sending headers.
      for (const socket of open) if (!busy.has(socket)) socket.destroy();
    });
    return drained;
  };
  return Object.assign(server, { drain });
}
