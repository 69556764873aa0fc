// Which web pages may call the analysis endpoint. Same-origin calls (the app served by this very
// server) need no CORS at all; a page elsewhere must be named in the settings.

/** @typedef {'none' | 'same' | 'allowed' | 'denied'} OriginVerdict */

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {readonly string[]} allowedOrigins
 * @returns {OriginVerdict}
 */
export function judgeOrigin(req, allowedOrigins) {
  const origin = req.headers.origin;
  if (origin === undefined) return 'none';
  const host = req.headers.host;
  // Behind a TLS-terminating proxy the page's scheme differs from ours; the host still matches.
  if (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)) return 'same';
  return allowedOrigins.includes(origin) ? 'allowed' : 'denied';
}

/**
 * Headers that let an allowed foreign page read the answer; none for any other verdict.
 * @param {import('node:http').IncomingMessage} req
 * @param {OriginVerdict} verdict
 * @returns {Record<string, string>}
 */
export function corsHeaders(req, verdict) {
  if (verdict !== 'allowed') return {};
  return {
    'Access-Control-Allow-Origin': /** @type {string} */ (req.headers.origin),
    // The app tells a user when to try again after a busy answer; a page elsewhere sees that only when let.
    'Access-Control-Expose-Headers': 'Retry-After',
    Vary: 'Origin',
  };
}

/**
 * Headers of the answer to a preflight request from an allowed page.
 * @param {import('node:http').IncomingMessage} req
 */
export function preflightHeaders(req) {
  return {
    ...corsHeaders(req, 'allowed'),
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'X-API-Key, Content-Type',
    'Access-Control-Max-Age': '600',
  };
}
