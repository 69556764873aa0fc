// The server's settings, all from its environment. A setting that cannot work stops the start
// with a message that names it, rather than a server that refuses every request later.

/**
 * @typedef {object} Settings
 * @property {string} apiKey          the key every analysis request must carry in "X-API-Key"
 * @property {number} port
 * @property {string} host
 * @property {string} distDir         the built app, served as static files
 * @property {string[]} allowedOrigins origins besides the server's own that may call it (CORS)
 * @property {string} engine          name of the analysis engine
 * @property {Limits} limits
 */

/**
 * What one client, and all of them together, may take of a copy of the server.
 * @typedef {object} Limits
 * @property {number} rateBurst        analyses one client address may start at once; 0 turns the rate limit off
 * @property {number} ratePerHour      analyses one client address may start in an hour, in the long run
 * @property {number} trustedProxies   proxies in front of the server whose X-Forwarded-For is believed
 * @property {number | null} maxAnalyses analyses under way at once in this copy; null: the engine's own default
 * @property {number} maxConnections   open connections to this copy
 * @property {number} maxConnectionsPerClient open connections to this copy from one client address,
 *   when clients connect directly (no trusted proxies)
 * @property {string | null} redisUrl  where copies share the rate limit; null keeps it in this copy's memory
 */

export const DEFAULT_RATE_BURST = 10;
export const DEFAULT_RATE_PER_HOUR = 30;
export const DEFAULT_MAX_CONNECTIONS = 512;
/** A browser opens six to a server; this leaves room for several people behind one address. */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 64;

export class SettingsError extends Error {}

/** @param {string} list */
function parseOrigins(list) {
  const origins = [];
  for (const raw of list.split(',')) {
    const text = raw.trim();
    if (text === '') continue;
    let url;
    try {
      url = new URL(text);
    } catch {
      throw new SettingsError(`VELMARA_ALLOWED_ORIGINS: "${text}" is not an origin such as https://app.example`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, '')) {
      throw new SettingsError(`VELMARA_ALLOWED_ORIGINS: "${text}" is not an origin such as https://app.example`);
    }
    origins.push(url.origin);
  }
  return origins;
}

/**
 * A whole number from the environment, or its default when unset.
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {number} fallback
 * @param {{ min: number, what: string }} rule
 */
function wholeNumber(env, name, fallback, { min, what }) {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    throw new SettingsError(`${name}: "${text}" is not ${what}`);
  }
  return value;
}

/** @param {string | undefined} text */
function parseRedisUrl(text) {
  const value = (text ?? '').trim();
  if (value === '') return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new SettingsError('VELMARA_REDIS_URL: not a Redis address such as redis://redis.internal:6379 or rediss://user:password@host:6380/0');
  }
  // The Redis client decodes the user name and password itself and throws on a stray "%" (from a
  // generated password written in as it is), which would stop the start with a bare stack trace.
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    throw new SettingsError('VELMARA_REDIS_URL: the user name or password is not percent-encoded; write each % in it as %25');
  }
  return value;
}

/**
 * @param {Record<string, string | undefined>} env
 * @returns {Limits}
 */
function limitsFromEnv(env) {
  const maxAnalyses = wholeNumber(env, 'VELMARA_MAX_ANALYSES', 0, { min: 1, what: 'a number of analyses of at least 1' });
  return {
    rateBurst: wholeNumber(env, 'VELMARA_RATE_BURST', DEFAULT_RATE_BURST, { min: 0, what: 'a number of analyses (0 turns the limit off)' }),
    ratePerHour: wholeNumber(env, 'VELMARA_RATE_PER_HOUR', DEFAULT_RATE_PER_HOUR, { min: 1, what: 'a number of analyses an hour of at least 1' }),
    trustedProxies: wholeNumber(env, 'VELMARA_TRUSTED_PROXIES', 0, { min: 0, what: 'a number of proxies (0 when clients connect directly)' }),
    maxAnalyses: maxAnalyses === 0 ? null : maxAnalyses,
    maxConnections: wholeNumber(env, 'VELMARA_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, { min: 1, what: 'a number of connections of at least 1' }),
    maxConnectionsPerClient: wholeNumber(env, 'VELMARA_MAX_CONNECTIONS_PER_CLIENT', DEFAULT_MAX_CONNECTIONS_PER_CLIENT, {
      min: 1,
      what: 'a number of connections of at least 1',
    }),
    redisUrl: parseRedisUrl(env.VELMARA_REDIS_URL),
  };
}

/**
 * @param {Record<string, string | undefined>} env
 * @returns {Settings}
 */
export function settingsFromEnv(env) {
  // Clients cannot send a key's outer white space: HTTP drops it from every header value, so a
  // key read with it (from an env file with CR LF lines, say) is taken without it.
  const apiKey = (env.VELMARA_API_KEY ?? '').trim();
  if (apiKey === '') {
    throw new SettingsError(
      'VELMARA_API_KEY is not set. Set it to the key the app was built with, e.g. VELMARA_API_KEY=... npm run serve',
    );
  }
  // Blank is unset, as for every other setting here (Number would read it as 0, any free port),
  // and a port is written in decimal digits (Number would also read "0x50" as 80).
  const portText = (env.PORT ?? '').trim();
  const port = portText === '' ? 8787 : Number(portText);
  if (!/^\d*$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT: "${env.PORT}" is not a port number`);
  }
  return {
    apiKey,
    port,
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    distDir: env.VELMARA_DIST || 'dist',
    allowedOrigins: parseOrigins(env.VELMARA_ALLOWED_ORIGINS ?? ''),
    engine: env.VELMARA_ENGINE || 'demo',
    limits: limitsFromEnv(env),
  };
}

/**
 * What to tell the operator when the server cannot listen where its settings say.
 * @param {NodeJS.ErrnoException} error  the listening socket's error
 * @param {{ port: number, host: string }} settings
 */
export function listenFailure(error, { port, host }) {
  const elsewhere = 'set HOST to one of its addresses, 127.0.0.1 for this machine alone or 0.0.0.0 for all of them';
  switch (error.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use; set PORT to another one`;
    case 'EACCES':
      return `port ${port} on ${host} may not be opened by this user (ports below 1024 need privileges); set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is no address of this machine; ${elsewhere}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
      return `HOST ${JSON.stringify(host)} is no address and no name this machine can look up (${error.code}); ${elsewhere}`;
    default:
      return error.message;
  }
}
