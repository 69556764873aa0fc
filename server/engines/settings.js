// Settings shared by the engines that call a model provider.

/**
 * The SDK's own limit on one call. The server cuts every call at its own deadline anyway; this
 * only keeps the SDK from planning for its default of ten minutes.
 */
const CALL_TIMEOUT_MS = 85_000;

/**
 * One more try after a dropped connection, a rate limit or a provider error, within the server's
 * deadline; more would rarely fit in it.
 */
const MAX_RETRIES = 1;

export class EngineSettingsError extends Error {}

/**
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {string} hint  what to set it to
 */
export function requireSetting(env, name, hint) {
  const value = (env[name] ?? '').trim();
  if (value === '') throw new EngineSettingsError(`${name} is not set: set it to ${hint}`);
  return value;
}

/**
 * An optional base address of a provider; unset gives the SDK's own.
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {string} example
 * @returns {string | null}
 */
export function optionalBaseUrl(env, name, example) {
  const value = (env[name] ?? '').trim();
  if (value === '') return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  // The value is not written out: a provider key pasted into this variable by mistake, or a
  // gateway's address with its login in it, would end up in the platform's log.
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new EngineSettingsError(`${name}: not an http(s) address such as ${example}`);
  }
  return value;
}

/**
 * What both official SDKs take alike. Their logging stays off: at its more talkative levels it
 * writes request bodies, and this server writes nothing of a request.
 * @param {import('./index.js').EngineOptions} options
 */
export function engineClientOptions({ timeoutMs = CALL_TIMEOUT_MS, maxRetries = MAX_RETRIES }) {
  return { timeout: timeoutMs, maxRetries, logLevel: /** @type {const} */ ('off') };
}
