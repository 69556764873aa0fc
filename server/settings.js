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
 */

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
 * @param {Record<string, string | undefined>} env
 * @returns {Settings}
 */
export function settingsFromEnv(env) {
  const apiKey = env.VELMARA_API_KEY ?? '';
  if (apiKey.trim() === '') {
    throw new SettingsError(
      'VELMARA_API_KEY is not set. Set it to the key the app was built with, e.g. VELMARA_API_KEY=... npm run serve',
    );
  }
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT: "${env.PORT}" is not a port number`);
  }
  return {
    apiKey,
    port,
    host: env.HOST || '127.0.0.1',
    distDir: env.VELMARA_DIST || 'dist',
    allowedOrigins: parseOrigins(env.VELMARA_ALLOWED_ORIGINS ?? ''),
    engine: env.VELMARA_ENGINE || 'demo',
  };
}
