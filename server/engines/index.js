// The analysis engines the server can run, by the name given in VELMARA_ENGINE. An engine turns
// one accepted request into a Markdown conclusion; it keeps nothing of it once it has answered.
// A failure it has judged is an `EngineError` (./failure.js) with the status and detail to answer.
//
// A new engine is a module exporting `createEngine(env, options)` that returns an `Engine`, and
// one line in ENGINES below. It reads its settings from `env` and throws at creation when one it
// needs is missing, so that the server does not start.

/** @typedef {import('../multipart.js').UploadedFile} EngineFile */

/**
 * @typedef {object} EngineRequest
 * @property {string} symptoms   the trimmed symptom text, possibly empty
 * @property {EngineFile[]} files the pages in the order sent, typed by their content
 * @property {AbortSignal} signal aborted when the client has gone or the time is up
 */

/**
 * @typedef {object} Engine
 * @property {string} name
 * @property {(request: EngineRequest) => Promise<string>} analyze  the conclusion in Markdown
 * @property {number} [concurrency]  how many analyses it runs well at once: the default of the
 *   server's cap (VELMARA_MAX_ANALYSES), when the operator has not set one
 */

/** The cap on analyses at once for an engine that names none of its own. */
export const DEFAULT_MAX_ANALYSES = 16;

/**
 * Knobs of the provider engines that are not the operator's business; tests turn them down.
 * @typedef {object} EngineOptions
 * @property {number} [timeoutMs]  the SDK's limit on one call
 * @property {number} [maxRetries] the SDK's retries of a failed call
 */

/** @type {Record<string, () => Promise<{ createEngine: (env: Record<string, string | undefined>, options?: EngineOptions) => Engine | Promise<Engine> }>>} */
const ENGINES = {
  demo: () => import('./demo.js'),
  anthropic: () => import('./anthropic.js'),
  openai: () => import('./openai.js'),
};

export const ENGINE_NAMES = Object.freeze(Object.keys(ENGINES));

/**
 * @param {string} name
 * @param {Record<string, string | undefined>} env  the server's environment, for the engine's own settings
 * @param {EngineOptions} [options]
 * @returns {Promise<Engine>}
 */
export async function createEngine(name, env, options = {}) {
  const load = Object.hasOwn(ENGINES, name) ? ENGINES[name] : undefined;
  if (load === undefined) {
    throw new Error(`VELMARA_ENGINE: unknown engine "${name}" (known: ${ENGINE_NAMES.join(', ')})`);
  }
  return (await load()).createEngine(env, options);
}
