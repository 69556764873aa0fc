// The reference analysis server: POST /analyze for the app, GET /healthz for load balancers, and
// the built app itself on every other path. Nothing of a request is kept or logged: the log has
// method, route, status, sizes and time, never a header value, a path, the text or a file.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { corsHeaders, judgeOrigin, preflightHeaders } from './cors.js';
import { DETAILS, EngineError } from './engines/failure.js';
import { HttpError, MAX_REQUEST_BYTES, readAnalysisForm } from './multipart.js';
import { staticFiles } from './static.js';

/** @typedef {import('./settings.js').Settings} Settings */
/** @typedef {import('./engines/index.js').Engine} Engine */
/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

/** A little under the app's 90-second wait, so the app hears why rather than timing out. */
export const ENGINE_TIME_LIMIT_MS = 85_000;

/** Where a load balancer or platform asks whether this copy is up. */
export const HEALTH_PATH = '/healthz';

const TIME_UP = Symbol('time up');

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
 * Answers only once the client has finished sending: answering mid-upload and closing makes many
 * clients see a reset rather than the answer. A body past the request limit is not waited for.
 * @param {IncomingMessage} req
 * @param {{ count: number }} bodyBytes
 * @param {() => void} answer
 */
function afterBody(req, bodyBytes, answer) {
  let answered = false;
  const once = () => {
    if (answered) return;
    answered = true;
    answer();
  };
  if (req.readableEnded) return once();
  req.on('data', (chunk) => {
    bodyBytes.count += chunk.length;
    if (bodyBytes.count > MAX_REQUEST_BYTES) {
      req.pause();
      once();
    }
  });
  req.on('end', once);
  req.on('error', once);
  if (Number(req.headers['content-length']) > MAX_REQUEST_BYTES) once();
}

/**
 * @typedef {object} HandlerOptions
 * @property {Settings} settings
 * @property {Engine} engine
 * @property {(line: string) => void} [log]  one line per request: route, status, sizes, time
 * @property {number} [timeLimitMs]           the answer's deadline, counted from the request's arrival
 */

/**
 * The whole server as one request handler on Node's request and response, for `createApp` here
 * and for any platform that mounts such a handler. It holds no state between requests, so any
 * number of copies can answer side by side.
 * @param {HandlerOptions} options
 * @returns {(req: IncomingMessage, res: ServerResponse) => void}
 */
export function createHandler({ settings, engine, log = (line) => console.log(line), timeLimitMs = ENGINE_TIME_LIMIT_MS }) {
  const keyMatches = keyChecker(settings.apiKey);
  const serveStatic = staticFiles(settings.distDir);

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
   */
  async function analyze(req, res, bodyBytes, started) {
    const verdict = judgeOrigin(req, settings.allowedOrigins);
    const cors = corsHeaders(req, verdict);

    if (req.method === 'OPTIONS') {
      req.resume();
      if (verdict === 'allowed') res.writeHead(204, preflightHeaders(req)).end();
      else res.writeHead(403, { 'Content-Length': 0 }).end();
      return;
    }
    if (req.method !== 'POST') {
      afterBody(req, bodyBytes, () => sendJson(res, 405, { detail: 'use POST' }, { ...cors, Allow: 'POST', Connection: 'close' }));
      return;
    }
    // A browser never lets a foreign page get this far (the key header needs a preflight), but
    // other clients can forge an Origin, so a page we do not know is refused here as well.
    if (verdict === 'denied') {
      afterBody(req, bodyBytes, () =>
        sendJson(res, 403, { detail: 'this origin may not call the analysis server' }, { Connection: 'close' }),
      );
      return;
    }
    if (!keyMatches(req.headers['x-api-key'])) {
      afterBody(req, bodyBytes, () =>
        sendJson(res, 401, { detail: 'missing or wrong X-API-Key' }, { ...cors, Connection: 'close' }),
      );
      return;
    }

    let form;
    try {
      form = await readAnalysisForm(req, bodyBytes);
    } catch (e) {
      const error = e instanceof HttpError ? e : new HttpError(400, 'the request could not be read');
      sendJson(res, error.status, { detail: error.detail }, { ...cors, Connection: 'close' });
      if (/** @type {{ closeConnection?: boolean }} */ (error).closeConnection) res.on('finish', () => req.socket.destroy());
      return;
    }

    // The engine may stop work once nobody waits for the answer any more, and must stop at the
    // deadline, which counts from the request's arrival: the app's wait includes the upload.
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), Math.max(0, timeLimitMs - msSince(started)));
    // An engine that does not heed the signal still cannot hold the answer past the deadline.
    const timeUp = new Promise((resolve) => deadline.signal.addEventListener('abort', () => resolve(TIME_UP), { once: true }));
    const signal = AbortSignal.any([gone.signal, deadline.signal]);
    /** @type {{ conclusion: string } | { error: unknown } | typeof TIME_UP} */
    let outcome;
    try {
      outcome = await Promise.race([
        engine.analyze({ symptoms: form.symptoms, files: form.files, signal }).then((conclusion) => ({ conclusion })),
        timeUp,
      ]);
    } catch (error) {
      outcome = { error };
    } finally {
      clearTimeout(timer);
    }
    if (gone.signal.aborted) return;
    if (outcome === TIME_UP || deadline.signal.aborted) {
      sendJson(res, 504, { detail: DETAILS.timeout }, cors);
    } else if ('error' in outcome) {
      const { error } = outcome;
      if (error instanceof EngineError) sendJson(res, error.status, { detail: error.detail }, { ...error.headers, ...cors });
      else sendJson(res, 502, { detail: 'the analysis engine failed' }, cors);
    } else if (typeof outcome.conclusion !== 'string' || outcome.conclusion.trim() === '') {
      sendJson(res, 502, { detail: DETAILS.empty }, cors);
    } else {
      sendJson(res, 200, { conclusion: outcome.conclusion }, cors);
    }
  }

  return (req, res) => {
    const started = process.hrtime.bigint();
    const bodyBytes = { count: 0 };
    // Headers given to writeHead are not kept on the response, so the size sent comes from the
    // socket; requests on one connection run one after another, so the difference is this one's.
    const socket = req.socket;
    // Some platforms hand over a request without a real socket; its size sent is then logged as 0.
    const writtenBefore = socket?.bytesWritten ?? 0;
    const path = (req.url ?? '/').split('?')[0];
    const route = path === '/analyze' ? 'analyze' : path === HEALTH_PATH ? 'health' : 'static';
    res.on('close', () => {
      // A load balancer asks every few seconds; those lines would bury the ones that matter.
      if (route === 'health' && res.statusCode === 200) return;
      const ms = msSince(started);
      const sent = (socket?.bytesWritten ?? 0) - writtenBefore;
      const status = res.writableFinished ? res.statusCode : 'aborted';
      log(`${req.method} ${route} ${status} in=${bodyBytes.count}B out=${sent}B ${ms.toFixed(1)}ms`);
    });
    const handler =
      route === 'analyze' ? analyze(req, res, bodyBytes, started) : route === 'health' ? health(req, res) : serveStatic(req, res);
    handler.catch(() => {
      if (!res.headersSent) sendJson(res, 500, { detail: 'internal error' });
      else res.destroy();
    });
  };
}

/**
 * @param {HandlerOptions} options
 * @returns {import('node:http').Server}
 */
export function createApp(options) {
  return createServer(createHandler(options));
}
